// The two ways recordings write a moment, both in local time: one for lists and CSV columns, one
// for file names (which cannot hold ":" or "/" on every system).

/** Two digits; "NaN" for a part of a value that is no time. */
export const pad2 = (n: number): string => (Number.isNaN(n) ? 'NaN' : String(n).padStart(2, '0'));

/**
 * "2024/3/5 08:04:09:05", for the history list's names and the CSV time columns (formerly
 * timeStampToDate); milliseconds get a leading zero only below 10.
 */
export function listTime(value: unknown): string {
  const d = new Date(Number(value));
  const ms = d.getMilliseconds();
  const msText = ms < 10 ? `0${ms}` : String(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}:${msText}`;
}

/**
 * "2024-5-7 09-03-07", for file names (formerly timeStampTo_Date); "NaN" in every part for a
 * value that is no time, a blank text included.
 */
export function fileNameTime(value: unknown): string {
  const ms = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${pad2(d.getHours())}-${pad2(d.getMinutes())}-${pad2(d.getSeconds())}`;
}

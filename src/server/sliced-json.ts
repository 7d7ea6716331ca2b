/**
 * JSON text of a large message built a slice at a time, yielding to the event loop between
 * slices, so that a summary of millions of frames does not hold up live frames and pings while it
 * is written. The text is exactly what JSON.stringify gives for the same object.
 */

const SLICE_ELEMENTS = 20000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Elements per slice of an array member; each slice is stringified whole. */
export async function stringifyInSlices(message: Record<string, unknown>, budgetMs = 8, sliceElements = SLICE_ELEMENTS): Promise<string> {
  const parts: string[] = [];
  let since = performance.now();
  const maybeYield = async (): Promise<void> => {
    if (performance.now() - since < budgetMs) return;
    await nextTurn();
    since = performance.now();
  };
  let first = true;
  parts.push('{');
  for (const [key, value] of Object.entries(message)) {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    parts.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (!Array.isArray(value) || value.length <= sliceElements) {
      parts.push(JSON.stringify(value) ?? 'null');
      await maybeYield();
      continue;
    }
    parts.push('[');
    for (let i = 0; i < value.length; i += sliceElements) {
      const slice = JSON.stringify(value.slice(i, i + sliceElements));
      parts.push(i === 0 ? slice.slice(1, -1) : `,${slice.slice(1, -1)}`);
      await maybeYield();
    }
    parts.push(']');
  }
  parts.push('}');
  return parts.join('');
}

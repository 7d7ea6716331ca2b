/**
 * Node options the station runs with. Frames are short-lived and come at a high rate, so V8 grows
 * its young generation in steps up to its maximum over the first minutes of a run, which shows as
 * resident memory creeping by tens of megabytes although nothing leaks. A fixed young-generation
 * size keeps memory flat from the start. V8 reads it only when a process starts, so the launcher
 * starts the station with these options (and test harnesses that stand for the launcher pass them too).
 */
export const STATION_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8', '--min-semi-space-size=8'];

/** Whether the options already fix the young generation (ours, or the user's own choice). */
export function fixesYoungGeneration(execArgv: readonly string[], nodeOptions = ''): boolean {
  return [...execArgv, ...nodeOptions.split(/\s+/)].some((a) => /^--(max|min)-semi-space-size(=|$)/.test(a));
}

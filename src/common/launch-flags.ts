/**
 * Node options the station runs with. Frames are short-lived and come at a high rate, so V8 grows
 * its young generation in steps up to its maximum over the first minutes of a run, which shows as
 * resident memory creeping by tens of megabytes although nothing leaks. A fixed young-generation
 * size keeps memory flat from the start. Loading or exporting a long recording makes garbage
 * at hundreds of megabytes a second around a live heap of a few tens; V8 then lets the heap grow
 * to several times what lives before it collects, and the station's resident memory jumps by
 * hundreds of megabytes. A heap that grows by half of what lives keeps those peaks near the live
 * size, at no CPU cost measurable beside the live relay. V8 reads both only when a process starts,
 * so the launcher starts the station with these options (and test harnesses and benchmarks that
 * stand for the launcher pass them too).
 */
export const STATION_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8', '--min-semi-space-size=8', '--heap-growing-percent=50'];

/** Whether the options already fix the young generation (ours, or the user's own choice). */
export function fixesYoungGeneration(execArgv: readonly string[], nodeOptions = ''): boolean {
  return [...execArgv, ...nodeOptions.split(/\s+/)].some((a) => /^--(max|min)-semi-space-size(=|$)/.test(a));
}

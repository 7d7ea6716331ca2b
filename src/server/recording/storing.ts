import type { Logger } from '../../common/logger.js';

// What became of the frames recorded since the recording switch last went on: how many are
// stored, and, when frames are not stored, why. The recorder notes every frame's outcome here;
// the recording status (recording-status.ts) tells pages, and the log hears each change of the
// reason once instead of once a frame.

export type StoringProblemKind = 'insertFailed' | 'readOnly' | 'noDatabase' | 'noDevice';

export interface StoringProblem {
  kind: StoringProblemKind;
  /** What a person reads: what is not stored, and why. */
  reason: string;
}

interface RoleOutcome {
  problem: StoringProblem | undefined;
  at: number;
}

export interface StoringState {
  /** Frames stored since the switch last went on (kept after it goes off, until it goes on again). */
  stored: number;
  /** Frames that reached the recorder since then and were not stored. */
  notStored: number;
  /** The outcome of the last frame of each role. */
  byRole: Map<string, RoleOutcome>;
  /** The reason last logged; undefined while frames are stored. */
  logged: string | undefined;
  /** The moment of the switch the counts belong to (the recording's `since`). */
  countedSince: number | undefined;
}

/** A role whose frames stopped arriving has nothing to say about storing after this long. */
export const OUTCOME_KEPT_MS = 2000;

export function createStoringState(): StoringState {
  return { stored: 0, notStored: 0, byRole: new Map(), logged: undefined, countedSince: undefined };
}

/** The recording switch went on: counting starts again. */
export function resetStoring(state: StoringState): void {
  state.stored = 0;
  state.notStored = 0;
  state.byRole.clear();
}

/**
 * The problem that holds now: one of a role whose recent frames are not stored (the first role
 * in the order noted); else a file of the current type that can only be read (`readOnlyFile`);
 * else, with no device open (`devicesOpen` false) and no frame arriving, that nothing can be
 * stored; else none.
 */
export function currentProblem(state: StoringState, now: number, devicesOpen: boolean | undefined, readOnlyFile?: string): StoringProblem | undefined {
  let arriving = false;
  for (const { problem, at } of state.byRole.values()) {
    if (now - at > OUTCOME_KEPT_MS) continue;
    if (problem) return problem;
    arriving = true;
  }
  // a file that can only be read refuses the recording before any frame arrives
  if (readOnlyFile !== undefined) return readOnlyProblem(readOnlyFile);
  if (!arriving && devicesOpen === false) return { kind: 'noDevice', reason: 'no device is open: nothing arrives to be recorded' };
  return undefined;
}

/** The problem of a file (named by its base name) that can only be read. */
export function readOnlyProblem(file: string): StoringProblem {
  return { kind: 'readOnly', reason: `${file} can only be read; nothing is recorded into it` };
}

/** Logs a change of what holds, once: a new reason, or frames stored again. */
export function logChange(state: StoringState, problem: StoringProblem | undefined, log: Logger): void {
  const reason = problem?.reason;
  if (reason === state.logged) return;
  // a failing insert is a fault; the other reasons are how the station is set up
  if (reason !== undefined) (problem!.kind === 'insertFailed' ? log.error : log.warn).call(log, `[Sampler] frames are not stored: ${reason}`);
  else log.info(`[Sampler] frames are stored again (${state.stored} stored since recording began)`);
  state.logged = reason;
}

/** A frame of `role` is in its file. */
export function noteStored(state: StoringState, role: string, now: number, log: Logger): void {
  state.stored++;
  const last = state.byRole.get(role);
  if (last && !last.problem) {
    last.at = now;
    return;
  }
  state.byRole.set(role, { problem: undefined, at: now });
  if (state.logged !== undefined) logChange(state, currentProblem(state, now, undefined), log);
}

/** A frame of `role` could not be stored, for `problem`. */
export function noteNotStored(state: StoringState, role: string, problem: StoringProblem, now: number, log: Logger): void {
  state.notStored++;
  state.byRole.set(role, { problem, at: now });
  if (state.logged !== problem.reason) logChange(state, problem, log);
}

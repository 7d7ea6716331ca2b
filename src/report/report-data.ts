import { performance } from 'node:perf_hooks';
import type { Role } from '../server/sensors/roles.js';
import { differenceMap, rangeFigures, regionFrom, unitsSummary, type FrameSource, type MatUnits, type RangeFigures } from '../server/physical-units.js';

// What a report shows, gathered from the recording files: for one recording (or a range of it),
// or two side by side, each mat's mean and peak maps, figures, series and centre-of-pressure path.

export interface ReportSideRequest {
  label: string;
  /** Frames [start, end); the whole recording by default. */
  start?: number;
  end?: number;
}

export interface ReportRequest extends ReportSideRequest {
  type: string;
  /** A second recording (or a second range of the same one) to set beside the first. */
  compare?: ReportSideRequest;
  /** A rectangle { role, r0, r1, c0, c1 } of grid cells whose figures are shown beside the mat's. */
  region?: { role: Role; r0: number; r1: number; c0: number; c1: number };
}

export interface RecordingNotes {
  name?: string;
  subject?: string;
  notes?: string;
}

export interface MatReport {
  role: Role;
  figures: RangeFigures;
  region?: { bounds: { r0: number; r1: number; c0: number; c1: number }; figures: RangeFigures };
  units: Record<string, unknown>;
}

export interface SideReport {
  label: string;
  start: number;
  end: number;
  notes?: RecordingNotes;
  /** Time of the side's first frame, ms since the epoch. */
  firstTime?: number;
  mats: MatReport[];
}

export interface ReportData {
  station: string;
  type: string;
  /** When the report was made (ISO 8601). */
  made: string;
  sides: SideReport[];
  /** b − a of the mean maps, per mat, when two sides are compared. */
  difference: Partial<Record<Role, { meanMap: number[]; peakMap: number[] }>>;
}

export interface ReportSources {
  station: string;
  /** The open recording files of the type, per mat. */
  files: Partial<Record<Role, FrameSource & { rowsAfter: FrameSource['rowsAfter'] }>>;
  unitsOf(role: Role): MatUnits;
  notesOf?(label: string): RecordingNotes | undefined;
  now(): number;
}

/** Runs a generator to its end, yielding to the event loop every few milliseconds. */
export function drain<T>(body: Generator<void, T, void>, sliceMs = 8): Promise<T> {
  return new Promise((resolve, reject) => {
    const slice = (): void => {
      const until = performance.now() + sliceMs;
      try {
        for (;;) {
          const step = body.next();
          if (step.done) return resolve(step.value);
          if (performance.now() >= until) break;
        }
      } catch (e) {
        return reject(e);
      }
      setImmediate(slice);
    };
    slice();
  });
}

function firstTimeOf(source: FrameSource, label: string): number | undefined {
  const ends = source.labelEnds(label);
  if (!ends) return undefined;
  const row = source.rowsAfter(label, ends.firstId - 1, ends.lastId, 1)[0];
  const t = Number(row?.timestamp);
  return Number.isFinite(t) ? t : undefined;
}

function* side(src: ReportSources, type: string, q: ReportSideRequest, region: ReportRequest['region']): Generator<void, SideReport, void> {
  const start = Math.max(0, Math.trunc(q.start ?? 0));
  const end = q.end === undefined || q.end === null ? Number.MAX_SAFE_INTEGER : Math.trunc(q.end);
  const mats: MatReport[] = [];
  let firstTime: number | undefined;
  for (const role of ['seat', 'back', 'head'] as const) {
    const source = src.files[role];
    if (!source) continue;
    const units = src.unitsOf(role);
    const figures = yield* rangeFigures(source, { type, role, label: q.label, from: start, to: end, units });
    if (!figures) continue;
    firstTime ??= firstTimeOf(source, q.label);
    const mat: MatReport = { role, figures, units: unitsSummary(units, figures.grid) };
    const bounds = region && region.role === role ? regionFrom(region, figures.grid) : undefined;
    if (bounds) {
      const inRegion = yield* rangeFigures(source, { type, role, label: q.label, from: start, to: end, units, region: bounds });
      if (inRegion) mat.region = { bounds, figures: inRegion };
    }
    mats.push(mat);
  }
  const frames = mats[0]?.figures.frames ?? 0;
  return {
    label: q.label, start, end: Math.min(end, start + frames), notes: src.notesOf?.(q.label), firstTime, mats,
  };
}

/** Gathers a report's figures; throws when the recording has no frames in the range. */
export async function gatherReport(src: ReportSources, q: ReportRequest): Promise<ReportData> {
  const sides: SideReport[] = [await drain(side(src, q.type, q, q.region))];
  if (!sides[0]!.mats.length) throw new Error(`no frames of ${JSON.stringify(q.label)} in the range asked for`);
  const difference: ReportData['difference'] = {};
  if (q.compare) {
    const b = await drain(side(src, q.type, { label: q.compare.label ?? q.label, start: q.compare.start, end: q.compare.end }, q.region));
    if (!b.mats.length) throw new Error(`no frames of ${JSON.stringify(q.compare.label ?? q.label)} in the range to compare with`);
    sides.push(b);
    for (const ma of sides[0]!.mats) {
      const mb = b.mats.find((m) => m.role === ma.role);
      if (mb) difference[ma.role] = { meanMap: differenceMap(ma.figures.meanMap, mb.figures.meanMap), peakMap: differenceMap(ma.figures.peakMap, mb.figures.peakMap) };
    }
  }
  return { station: src.station, type: q.type, made: new Date(src.now()).toISOString(), sides, difference };
}

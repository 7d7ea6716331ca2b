/*
 * Maps the control keys of the units wing to their handlers. A table pairs a key with a test of
 * its value and a function taking the station's context and that value. Report requests are
 * handled here: the maker held in the units state gets the request, and its promise ends in a
 * broadcast of the results or of the error text.
 */
import type { UnitsContext } from './units-context.js';
import { unitsState } from './units-context.js';
import {
  handleCalibrationDiscard, handleCalibrationLoad, handleCalibrationSave, handleCalibrationUndo,
} from './calibration-session.js';
import { handleCompare, handleMatGeometry, handlePhysicalFrame, handlePhysicalLive, handlePhysicalRange } from './physical-views.js';
import { handlePhysicalDownload } from './physical-export.js';
import { notesOfLabel } from '../recording/notes-keys.js';
import { sendUnits } from './units-message.js';

// The control keys of physical units, calibration, comparison and reports: keys of their own,
// each answered by messages of their own kinds, examined after every other key of a message.

interface Step {
  key: string;
  acts: (value: unknown) => boolean;
  run: (ctx: UnitsContext, value: unknown) => void;
}

/**
 * 0 and false pass, so `physicalFrame` 0 reaches the first frame of the loaded recording.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * false has to pass, because handlePhysicalLive stops its timer on it; null or 1 leaves a running
 * timer alone.
 */
const trueOrFalse = (v: unknown): boolean => v === true || v === false;
const nonEmpty = (v: unknown): boolean => present(v) && v !== false && v !== 0 && v !== '';

/** `report` { label?, start?, end?, compare?, region? }: a report made by the wired report maker, answered with `report`. */
function handleReport(ctx: UnitsContext, value: unknown): void {
  const maker = unitsState(ctx).reportMaker;
  if (!maker) return ctx.broadcast({ report: { ok: false, text: 'this station makes no reports (no report maker is wired)' } });
  // A bare `true` becomes {}, so the maker gets an object whatever was sent.
  const request = typeof value === 'object' && value ? value as Record<string, unknown> : {};
  ctx.broadcast({ report: { ok: true, pending: true, text: 'making the report…' } });
  let made: ReturnType<typeof maker>;
  try {
    made = maker(request, ctx);
  } catch (e) {
    // A maker that throws before returning a promise becomes a rejection, so both kinds of failure
    // are logged and answered by the one handler below.
    made = Promise.reject(e);
  }
  made.then(
    ({ html, pdf }) => ctx.broadcast({ report: { ok: true, html, pdf, text: `report written: ${pdf}` } }),
    (e: Error) => {
      ctx.log.error('[Report] making a report failed:', e.message);
      ctx.broadcast({ report: { ok: false, text: `the report could not be made: ${e.message}` } });
    },
  );
}

/**
 * `units` ignores its value: anything but null or undefined asks for the message.
 */
export const UNIT_STEPS: readonly Step[] = [
  { key: 'units', acts: present, run: (c) => sendUnits(c) },
  { key: 'matGeometry', acts: present, run: handleMatGeometry },
  { key: 'calibrationLoad', acts: present, run: handleCalibrationLoad },
  { key: 'calibrationSave', acts: present, run: handleCalibrationSave },
  { key: 'calibrationDiscard', acts: present, run: handleCalibrationDiscard },
  { key: 'calibrationUndo', acts: present, run: handleCalibrationUndo },
  { key: 'physicalLive', acts: trueOrFalse, run: handlePhysicalLive },
  { key: 'physicalFrame', acts: present, run: handlePhysicalFrame },
  { key: 'physicalRange', acts: present, run: handlePhysicalRange },
  { key: 'compare', acts: present, run: handleCompare },
  { key: 'physicalDownload', acts: nonEmpty, run: (c, v) => handlePhysicalDownload(c, v, (label) => notesOfLabel(c, label)) },
  { key: 'report', acts: present, run: handleReport },
];

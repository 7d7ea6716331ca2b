import type { AcquisitionContext } from './acquisition-context.js';
import type { Frame } from '../../layouts/matrix.js';
import { chainFor, type ChainKind, type ViewKind } from '../sensors/chains.js';
import { decodeCells, subtractBaseline } from './frame-decoding.js';
import { packedZeros } from '../../layouts/packed.js';
import { hasRole, seatSplitterOf } from '../sensors/sensor-types.js';
import { ROLE } from '../sensors/roles.js';
import { recordBackAndBroadcast, recordFrame, recordHeadAndBroadcast, recordWideBed } from './sampler.js';
import { addPortFlags, HAND_RESET_TEXT, joinSecondHalf } from './pipeline-common.js';

// The back and head pipelines, which share the secondary baseline, and the wide-bed pipeline.

type PortRole = 'back' | 'head';

const CHAINS: Record<PortRole, { full: ChainKind; joined: ViewKind }> = {
  back: { full: 'backFull', joined: 'backJoined' },
  head: { full: 'headFull', joined: 'headJoined' },
};

export function handleBackFrame(ctx: AcquisitionContext, frame: Buffer): void {
  handleRoleFrame(ctx, 'back', frame);
}

export function handleHeadFrame(ctx: AcquisitionContext, frame: Buffer): void {
  handleRoleFrame(ctx, 'head', frame);
}

function handleRoleFrame(ctx: AcquisitionContext, role: PortRole, frame: Buffer): void {
  const p = ctx.state.pipeline;
  p.seen[role] = true;
  p.latest[role] = [];
  switch (frame.length) {
    case 1:
      // the head port has no reset byte
      if (role === 'back' && frame[0] === 3) ctx.broadcast(HAND_RESET_TEXT);
      return;
    case 130:
      // only part number 1 is a first half here; other 130-byte frames belong to an older
      // format without quaternion and are dropped
      if (frame[0] === 1) p.firstHalf[role] = decodeCells(frame, 2);
      return;
    case 146:
      sendTwoPart(ctx, role, frame);
      return;
    case 1024:
      sendFull(ctx, role, frame);
      return;
    default:
      return;
  }
}

function sendFull(ctx: AcquisitionContext, role: PortRole, bytes: Buffer): void {
  const s = ctx.state;
  const p = s.pipeline;
  const frame = chainFor(CHAINS[role].full, s.sensorType)(decodeCells(bytes));
  p.candidate[role] = frame.slice();
  const data = subtractBaseline(frame, p.baseline[role]);
  p.latest[role] = data;
  recordFrame(ctx, role, data);
  if (s.localMode) return;
  const message: Record<string, unknown> = { [ROLE[role].dataKey]: data };
  if (hasRole(s.sensorType, 'back')) addPortFlags(ctx, message);
  ctx.broadcast(JSON.stringify(message));
}

function sendTwoPart(ctx: AcquisitionContext, role: PortRole, frame: Buffer): void {
  const p = ctx.state.pipeline;
  const joined = joinSecondHalf(ctx, role, frame, CHAINS[role].joined);
  if (!joined) return;
  p.secondaryBackHead = joined.secondary.slice();
  p.candidate[role] = joined.primary.slice();
  const data = subtractBaseline(joined.primary, p.baseline[role]);
  const newArr147 = subtractBaseline(joined.secondary, p.secondaryBackHeadBaseline);
  p.latest[role] = data;
  const message: Record<string, unknown> = { [ROLE[role].dataKey]: data, realArr: joined.realArr, newArr147 };
  addPortFlags(ctx, message);
  if (joined.rotate) message.rotate = joined.rotate;
  const text = JSON.stringify(message);
  if (role === 'back') recordBackAndBroadcast(ctx, text, message);
  else recordHeadAndBroadcast(ctx, text, message);
}

/** Wide bed ("bigBed", the type whose seat port feeds this splitter): a 1025-byte half whose last byte says left (0) or right (1). */
export function handleWideBedFrame(ctx: AcquisitionContext, frame: Buffer): void {
  const s = ctx.state;
  if (frame.length !== 1025 || seatSplitterOf(s.sensorType) !== 'wideBed') return;
  const halves = s.pipeline.wideBedHalves;
  const marker = frame[1024];
  if (marker === 0) {
    halves[0] = decodeCells(frame, 0, 1024);
    return;
  }
  if (marker !== 1) return;
  halves[1] = decodeCells(frame, 0, 1024);
  const combined = combineHalves(halves[0], halves[1]);
  // the joined frame is the seat's latest, read by the units and bedside wings as any other
  s.pipeline.latest.seat = combined;
  recordWideBed(ctx, combined);
  if (!s.localMode) ctx.broadcast(JSON.stringify({ sitData: combined }));
}

/** 32 rows of 64: row i of the left half followed by row i of the right half. */
export function combineHalves(left: Frame, right: Frame): Frame {
  const out: Frame = packedZeros(2048);
  for (let r = 0; r < 32; r++) {
    for (let c = 0; c < 32; c++) {
      out[r * 64 + c] = left[r * 32 + c];
      out[r * 64 + 32 + c] = right[r * 32 + c];
    }
  }
  return out;
}

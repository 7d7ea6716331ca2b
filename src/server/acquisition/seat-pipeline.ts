import type { AcquisitionContext } from './acquisition-context.js';
import type { Frame } from '../../layouts/matrix.js';
import { chainFor } from '../sensors/chains.js';
import { decodeCells, subtractBaseline } from './frame-decoding.js';
import { accepts4096, hasRole } from '../sensors/sensor-types.js';
import { recordSeatAndBroadcast } from './sampler.js';
import { addPortFlags, HAND_RESET_TEXT, joinSecondHalf } from './pipeline-common.js';

// The seat pipeline: one seat frame from decoding to hand-off, chosen by its length.

export function handleSeatFrame(ctx: AcquisitionContext, frame: Buffer): void {
  const s = ctx.state;
  const p = s.pipeline;
  p.seen.seat = true;
  p.latest.seat = [];
  switch (frame.length) {
    case 1:
      if (frame[0] === 3) ctx.broadcast(HAND_RESET_TEXT);
      return;
    case 72:
    case 144:
      sendCorrected(ctx, decodeCells(frame));
      return;
    case 1024:
      sendCorrected(ctx, chainFor('seatFull', s.sensorType)(decodeCells(frame)));
      return;
    case 256:
      sendPlain(ctx, decodeCells(frame));
      return;
    case 4096:
      if (!accepts4096(s.sensorType)) return;
      sendPlain(ctx, chainFor('seat4096', s.sensorType)(decodeCells(frame)), false);
      return;
    case 130:
    case 142:
      // on the seat port neither header byte is read: every first half replaces the store
      p.firstHalf.seat = decodeCells(frame, 2);
      return;
    case 146:
    case 158:
      sendTwoPart(ctx, frame);
      return;
    case 262:
      sendGlove(ctx, frame);
      return;
    default:
      // any other length is a piece of a broken frame: dropped without a word
      return;
  }
}

/** 72-, 144- and 1024-cell frames: zero candidate, baseline, full or short form. */
function sendCorrected(ctx: AcquisitionContext, frame: Frame): void {
  const p = ctx.state.pipeline;
  p.candidate.seat = frame.slice();
  sendPlain(ctx, subtractBaseline(frame, p.baseline.seat));
}

/** Sends a seat frame in full form for a two-port type (unless `full` is false), else in short form. */
function sendPlain(ctx: AcquisitionContext, sitData: Frame, full = true): void {
  const s = ctx.state;
  s.pipeline.latest.seat = sitData;
  let message: Record<string, unknown>;
  if (full && hasRole(s.sensorType, 'back')) {
    message = { sitData };
    addPortFlags(ctx, message);
    message.hz = s.colHZ;
  } else {
    message = { sitData, hz: s.colHZ };
  }
  recordSeatAndBroadcast(ctx, JSON.stringify(message), message);
}

function sendTwoPart(ctx: AcquisitionContext, frame: Buffer): void {
  const s = ctx.state;
  const p = s.pipeline;
  const joined = joinSecondHalf(ctx, 'seat', frame, frame.length === 158 ? 'seatWideJoined' : 'seatJoined');
  if (!joined) return;
  p.secondarySeat = joined.secondary.slice();
  p.candidate.seat = joined.primary.slice();
  const sitData = subtractBaseline(joined.primary, p.baseline.seat);
  const newArr147 = subtractBaseline(joined.secondary, p.secondarySeatBaseline);
  p.latest.seat = sitData;
  const message: Record<string, unknown> = { sitData, realArr: joined.realArr, newArr147 };
  addPortFlags(ctx, message);
  if (joined.rotate) message.rotate = joined.rotate;
  recordSeatAndBroadcast(ctx, JSON.stringify(message), message);
}

/** Glove frames go out at once, in local mode too, and are never recorded. */
function sendGlove(ctx: AcquisitionContext, frame: Buffer): void {
  const s = ctx.state;
  const sitData = chainFor('glove', s.sensorType)(decodeCells(frame, 0, 256));
  s.pipeline.latest.seat = sitData;
  const message: Record<string, unknown> = { sitData, rotate: decodeCells(frame, 256, 262) };
  addPortFlags(ctx, message);
  ctx.broadcast(JSON.stringify(message));
}

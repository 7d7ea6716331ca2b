import type { AcquisitionContext } from './acquisition-context.js';
import { bedConversionOf } from '../sensors/bed-conversions.js';

// Hands the latest bed frame to the analysis worker eight times a second and forwards its verdicts,
// adding how long the current in-bed or out-of-bed state has lasted. Calls are not serialised: a slow
// answer never holds back the next frame, so answers are handled in the order they arrive.

/** Accepted results the on-bed window keeps. */
const WINDOW = 2;
/** What each accepted result with an unchanged state adds to the on-bed time. */
const STEP = 2;

export function bedMonitorTick(ctx: AcquisitionContext): void {
  const { state, worker } = ctx;
  const frame = state.pipeline.latest.seat;
  if (!frame || frame.length === 0) return;
  const conversion = bedConversionOf(state.sensorType);
  if (!conversion) return;
  const port = state.ports.seat.port;
  if (!port || !port.isOpen) return;
  // only a whole bed frame can be put back in the controller's order
  if (frame.length !== conversion.cells) return;
  for (let i = 0; i < frame.length; i++) if (typeof frame[i] !== 'number') return;
  if (!worker) return;

  let pending: Promise<unknown>;
  try {
    pending = worker.callPy('getData', { data: conversion.convert(frame) });
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.then(
    (result) => {
      try {
        handleResult(ctx, result);
      } catch (e) {
        ctx.log.error('[kxbed] result handling failed:', e);
      }
    },
    (e: unknown) => {
      ctx.rawConsole.err(`[kxbed] callPy error: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
}

/** Updates the on-bed window and time from one accepted result and sends the bed message. */
export function handleResult(ctx: AcquisitionContext, result: unknown): void {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return;
  const fields = result as Record<string, unknown>;
  if (fields.rate === -1) return;
  const bed = ctx.state.bed;
  bed.window.push(fields.stateInBbed);
  if (bed.window.length > WINDOW) bed.window.shift();
  const steady = bed.window.every((v) => v === 1) || bed.window.every((v) => v === 0);
  bed.onBedTime = steady ? bed.onBedTime + STEP : 0;
  // an onBedTime the worker sent keeps its place; otherwise it comes after the worker's fields
  const rate = { ...fields, onBedTime: bed.onBedTime };
  ctx.broadcast({ rate });
  if (!ctx.onBedVerdict) return;
  try {
    ctx.onBedVerdict(ctx, rate);
  } catch (e) {
    ctx.log.error('[kxbed] verdict hand-off failed:', e);
  }
}

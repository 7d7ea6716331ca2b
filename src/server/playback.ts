import type { ServerContext } from './context.js';

// History list, recording loads, replay, stepping and deletion.

export function stopPlaybackTimer(ctx: ServerContext): void {
  const pb = ctx.state.playback;
  if (pb.timer !== undefined) ctx.timers.clearInterval(pb.timer);
  pb.timer = undefined;
  pb.running = false;
}

/** Playback reset of a sensor-type switch. */
export function resetPlayback(ctx: ServerContext): void {
  stopPlaybackTimer(ctx);
  const pb = ctx.state.playback;
  pb.position = 0;
  pb.seat = [];
  pb.back = [];
  pb.head = [];
  pb.seatLabelRows = [];
  pb.backLabelRows = [];
  pb.range = [0, 0];
}

export function requestHistoryList(_ctx: ServerContext): void {}
export function handleGetTime(_ctx: ServerContext, _value: unknown): void {}
export function handleValue(_ctx: ServerContext, _value: unknown): void {}
export function handleSpeed(_ctx: ServerContext, _value: unknown): void {}
export function handlePlay(_ctx: ServerContext, _value: unknown): void {}
export function handleIndex(_ctx: ServerContext, _value: unknown): void {}
export function handleDelete(_ctx: ServerContext, _value: unknown): void {}

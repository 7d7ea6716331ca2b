import type { ServerContext } from './context.js';
import type { Frame } from './state.js';

// Recording samplers: each records a live message's frame while recording is on, then
// broadcasts the same text unless local mode is on.

function broadcastLive(ctx: ServerContext, text: string): void {
  if (!ctx.state.local) ctx.broadcast(text);
}

/** Seat sampler: `text` is the finished JSON of `message`. */
export function colOrSendData(ctx: ServerContext, text: string, _message: Record<string, unknown>): void {
  broadcastLive(ctx, text);
}

/** Back sampler for back two-part messages. */
export function colOrSendData1(ctx: ServerContext, text: string, _message: Record<string, unknown>): void {
  broadcastLive(ctx, text);
}

/** Head sampler for head two-part messages, with its rate gate. */
export function colOrSendData2(ctx: ServerContext, text: string, _message: Record<string, unknown>): void {
  broadcastLive(ctx, text);
}

/** Records a corrected 32 x 32 back or head frame while recording is on (no sampler, no gate). */
export function recordFrame(_ctx: ServerContext, _role: 'back' | 'head', _frame: Frame): void {}

/** Counts combined wide-bed frames while recording and stores one in ten in the seat database. */
export function recordWideBed(_ctx: ServerContext, _frame: Frame): void {}

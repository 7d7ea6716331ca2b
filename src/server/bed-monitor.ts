import type { ServerContext } from './context.js';

// Hands the latest bed frame to the analysis worker eight times a second.

export function bedMonitorTick(_ctx: ServerContext): void {}

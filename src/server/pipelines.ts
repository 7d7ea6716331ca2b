import type { ServerContext } from './context.js';

// Connects the four frame splitters to the seat, back, head and wide-bed pipelines.

export function attachPipelines(_ctx: ServerContext): void {}

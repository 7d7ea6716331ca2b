import type { ServerContext } from './context.js';

// CSV export of a recording into the export directory.

export function handleDownload(_ctx: ServerContext, _value: unknown): void {}

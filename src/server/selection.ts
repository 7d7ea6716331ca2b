import type { ServerContext } from './context.js';

// Region and range selection over a loaded recording, and frame comparison.

export function handleVariety(_ctx: ServerContext, _value: unknown): void {}
export function handleBackIndex(_ctx: ServerContext, _value: unknown): void {}
export function handleSitIndex(_ctx: ServerContext, _value: unknown): void {}
export function handleIndexArr(_ctx: ServerContext, _value: unknown): void {}

import type { AcquisitionContext } from './acquisition-context.js';
import { handleSeatFrame } from './seat-pipeline.js';
import { handleBackFrame, handleHeadFrame, handleWideBedFrame } from './back-head-pipeline.js';

// Connects the four frame splitters to the seat, back, head and wide-bed pipelines.

export function attachPipelines(ctx: AcquisitionContext): void {
  const { splitters } = ctx.state;
  const attach = (name: string, splitter: { onFrame(l: (frame: Buffer) => void): void }, handle: (c: AcquisitionContext, f: Buffer) => void): void => {
    splitter.onFrame((frame) => {
      // one bad frame must not take the following frames, or the server, with it
      try {
        handle(ctx, frame);
      } catch (e) {
        ctx.log.error(`[Pipeline] ${name} frame of ${frame.length} bytes failed:`, e);
      }
    });
  };
  attach('seat', splitters.seat, handleSeatFrame);
  attach('back', splitters.back, handleBackFrame);
  attach('head', splitters.head, handleHeadFrame);
  attach('wide-bed', splitters.wideBed, handleWideBedFrame);
}

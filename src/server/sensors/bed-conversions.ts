/**
 * The conversions the bed monitor applies to the latest seat frame before the analysis worker
 * reads it, by the name the type table's `bedMonitor` fact gives.
 */
import type { Frame, ReadonlyFrame } from '../../layouts/matrix.js';
import { KXBED_CELLS, kxbedOppo } from '../../layouts/kxbed-oppo.js';
import { typeFacts, type BedConversion } from './sensor-types.js';

export interface WorkerFrameConversion {
  /** Only a frame of exactly this many cells can be converted. */
  readonly cells: number;
  readonly convert: (frame: ReadonlyFrame) => Frame;
}

export const BED_CONVERSIONS: { readonly [C in BedConversion]: WorkerFrameConversion } = {
  // the worker reads the rows in the order the controller sent them, with the baseline applied
  kxbedOppo: { cells: KXBED_CELLS, convert: kxbedOppo },
};

/** The conversion of a type whose frames the bed monitor hands on, or undefined when it does not. */
export function bedConversionOf(type: string): WorkerFrameConversion | undefined {
  const name = typeFacts(type).bedMonitor;
  return name === false ? undefined : BED_CONVERSIONS[name];
}

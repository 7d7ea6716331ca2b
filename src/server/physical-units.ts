// The figures in physical units as the folders above the server use them (reports, the launcher):
// the units wing stays inside the server, and what it lends outside goes through here.

export type { MatUnits, RangeFigures } from './units/physical-figures.js';
export { regionFrom, unitsSummary } from './units/physical-figures.js';
export { differenceMap, rangeFigures, type FrameSource } from './units/range-reading.js';
export { matUnits, matUnitsFromFolder, stationName, stationOf, type ReportMaker, type UnitsContext } from './units/units-context.js';

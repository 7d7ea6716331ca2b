/*
 * Turns the gathered figures of a report into one HTML string; it reads no files and works out no
 * pressures. reportHtml writes the heading and a details table per side, then calls matSection for
 * each mat the first side has, and that joins maps, tables, charts and path from the SVG strings
 * of the picture functions. The order of the sides carries meaning throughout: index 0 is A, index
 * 1 is B, and a difference is B minus A. A null figure means that it can't be given in its unit,
 * and it is shown as such, not as 0.
 */
import type { Role } from '../server/sensors/roles.js';
import type { RangeFigures } from '../server/physical-units.js';
import type { MatReport, ReportData, SideReport } from './report-data.js';
import { copPath, esc, heatMap, lineChart, num, scaleBar } from './report-svg.js';

// A report as one HTML page a person can hand on: what was recorded, how it was calibrated, the
// maps, the figures per mat and region, the series over time and the centre-of-pressure path. It
// is printed to PDF as it stands, so it carries its own styles and no script.

const MAT_TITLES: Record<Role, string> = { seat: 'Seat mat', back: 'Back mat', head: 'Head mat' };
/**
 * Indexed by side, for the headings, the chart lines, the paths and the key alike. A third side
 * would find no entry, so this list has to grow with the number of sides.
 */
const SIDE_COLOURS = ['#1f5fa8', '#c0392b'];

/**
 * Uses the local time zone of the process that makes the report, so the same instant reads
 * differently on a machine set to another zone. Only undefined gives the dash; 0 is a real time
 * and is formatted.
 */
function when(ms: number | undefined): string {
  if (ms === undefined) return '–';
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The name a person gave a recording, else the name part of its label. */
export function displayName(side: SideReport): string {
  // An empty name counts as no name and falls through to the label.
  if (side.notes?.name) return side.notes.name;
  const blank = side.label.indexOf(' ');
  // "walk 2" gives "walk". A blank at position 0 would leave nothing to show, so such a label is
  // kept whole, like one without a blank.
  return blank > 0 ? side.label.slice(0, blank) : side.label;
}

/**
 * The end of a side is exclusive, so the Frames row shows end - 1: start 0 and end 100 read "0 to
 * 99". For an empty range Math.max keeps the last frame from falling below the first. The count in
 * brackets is that of the side's first mat.
 */
function sideMeta(s: SideReport, i: number, compared: boolean): string {
  const rows: Array<[string, string]> = [
    ['Recording', displayName(s)],
    ['Label', s.label],
    ['Subject', s.notes?.subject || '–'],
    ['Notes', s.notes?.notes || '–'],
    ['Recorded', when(s.firstTime)],
    ['Frames', `${s.start} to ${Math.max(s.start, s.end - 1)} (${s.mats[0]?.figures.frames ?? 0} frames)`],
  ];
  const head = compared ? `<h3 style="color:${SIDE_COLOURS[i]}">${i === 0 ? 'A' : 'B'}</h3>` : '';
  // Keys and values are escaped here in one place, so the rows above must hold plain text, not
  // markup. The notes class keeps the line breaks of a note through the pre-wrap rule in STYLE.
  return `<div class="side">${head}<table class="meta">${rows.map(([k, v]) => `<tr><th>${esc(k)}</th><td class="${k === 'Notes' ? 'notes' : ''}">${esc(v)}</td></tr>`).join('')}</table></div>`;
}

function unitsLine(m: MatReport): string {
  // MatReport types units as an open record, so this cast states the shape relied on here. The
  // compiler can't check it against what unitsSummary returns: a key renamed there has to be
  // renamed here by hand.
  const u = m.units as { pressure: { factor: number; exponent: number; source: string } | null; cellAreaCm2: number | null; pitchMm: [number, number] | null; geometry: { source?: string } | null };
  const pressure = u.pressure
    ? `Pressure: p = ${u.pressure.factor.toPrecision(4)} · reading^${u.pressure.exponent.toFixed(3)} kPa (${esc(u.pressure.source)}).`
    : 'Pressure: no calibration and no curve for this mat: pressure and force are not given, readings are shown without a unit.';
  // The pitch is tested first because it tells the most: it gives distances, while an area alone
  // still allows areas but no positions in mm.
  const size = u.pitchMm
    ? `Cells: ${num(u.pitchMm[0])} × ${num(u.pitchMm[1])} mm (${num(u.cellAreaCm2 ?? 0)} cm² each, ${esc(u.geometry?.source ?? '')}).`
    : u.cellAreaCm2 ? `Cells: ${num(u.cellAreaCm2)} cm² each (${esc(u.geometry?.source ?? '')}); no distances, so no centre of pressure in mm.`
      : 'Size: not known: no areas in cm², no force and no centre of pressure in mm.';
  return `<p class="units">${pressure} ${size}</p>`;
}

/**
 * pick returns the mean over the frames first and the peak second. figuresTable depends on that
 * order, both for its columns and for the difference, which uses the first value only.
 */
interface FigureRow { name: string; unit: string; pick(f: RangeFigures): [number | null, number | null] }
const FIGURE_ROWS: FigureRow[] = [
  { name: 'Peak pressure', unit: 'kPa', pick: (f) => [f.mean.peakKPa, f.peak.peakKPa] },
  { name: 'Mean pressure (contact cells)', unit: 'kPa', pick: (f) => [f.mean.meanKPa, f.peak.meanKPa] },
  { name: 'Force', unit: 'N', pick: (f) => [f.mean.forceN, f.peak.forceN] },
  { name: 'Contact area', unit: 'cm²', pick: (f) => [f.mean.areaCm2, f.peak.areaCm2] },
  { name: 'Sum of readings', unit: 'no unit', pick: (f) => [f.mean.total, f.peak.total] },
];

/**
 * Averages only the frames that have a centre of pressure, so a frame without one doesn't pull the
 * result towards 0. Points (100, 200) and (120, 220) with a null between them give (110, 210).
 * Returns null when no frame has one.
 */
function meanCop(f: RangeFigures): [number, number] | null {
  let x = 0, y = 0, n = 0;
  for (const p of f.series) if (p.copMm) { x += p.copMm[0]; y += p.copMm[1]; n++; }
  return n ? [x / n, y / n] : null;
}

const cell = (v: number | null): string => `<td class="n">${v === null ? '<span class="none">no unit</span>' : num(v)}</td>`;

/**
 * Needs at least one row, and every row must hold as many figures as the first, because the first
 * alone decides between the header for one side and the one for two.
 */
function figuresTable(rows: Array<{ title: string; figures: RangeFigures[] }>): string {
  const compared = rows[0]!.figures.length > 1;
  const head = compared
    ? '<tr><th>Figure</th><th>Unit</th><th>A mean</th><th>A peak</th><th>B mean</th><th>B peak</th><th>B − A (mean)</th></tr>'
    : '<tr><th>Figure</th><th>Unit</th><th>Mean over frames</th><th>Peak</th></tr>';
  const body: string[] = [];
  for (const { title, figures } of rows) {
    // Two leading columns, two per side and one for the difference make 7; a single side needs 2 +
    // 2 = 4.
    body.push(`<tr class="group"><th colspan="${compared ? 7 : 4}">${esc(title)}</th></tr>`);
    for (const r of FIGURE_ROWS) {
      const picks = figures.map((f) => r.pick(f));
      // A difference needs both means: 12 kPa for A and 15 kPa for B give 3, and a null on either
      // side gives null. The compared test comes first because picks[1] doesn't exist for a single
      // side.
      const diff = compared && picks[0]![0] !== null && picks[1]![0] !== null ? picks[1]![0]! - picks[0]![0]! : null;
      body.push(`<tr><td>${esc(r.name)}</td><td>${esc(r.unit)}</td>${picks.map(([m, p]) => cell(m) + cell(p)).join('')}${compared ? cell(diff) : ''}</tr>`);
    }
    const cops = figures.map(meanCop);
    body.push(`<tr><td>Centre of pressure, mean (x, y)</td><td>mm</td>${cops.map((c) => `<td class="n" colspan="2">${c ? `${num(c[0])}, ${num(c[1])}` : '<span class="none">no unit</span>'}</td>`).join('')}${compared ? '<td></td>' : ''}</tr>`);
    body.push(`<tr><td>Frames</td><td></td>${figures.map((f) => `<td class="n" colspan="2">${f.frames}</td>`).join('')}${compared ? '<td></td>' : ''}</tr>`);
  }
  return `<table class="figures">${head}${body.join('')}</table>`;
}

function matSection(data: ReportData, role: Role): string {
  // One entry per side, undefined where a side lacks this mat. The holes stay in so that the index
  // still tells A from B in the maps below.
  const mats = data.sides.map((s) => s.mats.find((m) => m.role === role));
  const first = mats[0];
  if (!first) return '';
  const compared = mats.length > 1;
  const { rows, cols } = first.figures.grid;
  // One top value for all the peak and mean maps, so that a colour stands for the same reading on
  // each: with peaks of 80 in A and 120 in B, both are drawn against 120. The 1 keeps the scale
  // usable when every reading is 0.
  const max = Math.max(...mats.flatMap((m) => (m ? m.figures.peakMap : [])), 1);
  // a comparison's five maps share one row of the page
  const px = compared ? 128 : 240;
  const maps: string[] = [];
  mats.forEach((m, i) => {
    if (!m) return;
    const tag = compared ? `${i === 0 ? 'A' : 'B'}: ` : '';
    const region = m.region?.bounds;
    maps.push(`<figure>${heatMap({ values: m.figures.peakMap, rows, cols, max, region, title: `${tag}peak frame` }, px)}<figcaption>${esc(tag)}peak of each cell</figcaption></figure>`);
    maps.push(`<figure>${heatMap({ values: m.figures.meanMap, rows, cols, max, region, title: `${tag}mean frame` }, px)}<figcaption>${esc(tag)}mean of each cell</figcaption></figure>`);
  });
  const diff = data.difference[role];
  let diffMap = '';
  if (diff) {
    // The largest change in either direction sets both ends of the scale, which keeps "no change"
    // at its middle colour. Changes from −30 to 12 give a span of 30.
    const span = Math.max(1, ...diff.meanMap.map(Math.abs));
    diffMap = `<figure>${heatMap({ values: diff.meanMap, rows, cols, max: span, diverging: true, title: 'difference of the mean frames' }, px)}<figcaption>B − A, mean of each cell</figcaption>${scaleBar('change of reading', `−${num(span)}`, `+${num(span)}`, true)}</figure>`;
  }
  const tableRows = [{ title: 'Whole mat', figures: mats.filter(Boolean).map((m) => m!.figures) }];
  // The region row is added only when every side has region figures; otherwise it would have fewer
  // columns than the header.
  if (mats.every((m) => m?.region)) {
    const b = first.region!.bounds;
    tableRows.push({ title: `Region: rows ${b.r0}–${b.r1}, columns ${b.c0}–${b.c1}`, figures: mats.map((m) => m!.region!.figures) });
  }
  // The first side decides for both, so that the two lines show the same quantity on one axis.
  // Frames without a force become NaN, which lineChart leaves out.
  const useForce = first.figures.series.some((p) => p.forceN !== null);
  const secs = (m: MatReport): number[] => m.figures.series.map((p) => p.t / 1000);
  const series = lineChart(mats.filter(Boolean).map((m, i) => ({
    xs: secs(m!), ys: m!.figures.series.map((p) => (useForce ? p.forceN ?? NaN : p.total)), colour: SIDE_COLOURS[i]!, name: compared ? (i === 0 ? 'A' : 'B') : MAT_TITLES[role],
  })), 'time from the first frame, s', useForce ? 'force, N' : 'sum of readings (no unit)');
  const pressureSeries = first.figures.series.some((p) => p.meanKPa !== null)
    ? lineChart(mats.filter(Boolean).map((m, i) => ({ xs: secs(m!), ys: m!.figures.series.map((p) => p.peakKPa ?? NaN), colour: SIDE_COLOURS[i]!, name: 'peak pressure' })), 'time from the first frame, s', 'peak pressure, kPa')
    : '';
  const pitch = (first.units as { pitchMm: [number, number] | null }).pitchMm;
  // The first mat's pitch also settles the unit of both paths. Without a pitch the points are cell
  // indexes, and adding 0.5 moves them from a cell's corner to its middle: cell (3, 5) is drawn at
  // (3.5, 5.5). Frames without a centre are dropped.
  const paths = mats.filter(Boolean).map((m, i) => ({
    points: m!.figures.series.map((p) => (pitch ? p.copMm : p.copCell ? [p.copCell[0] + 0.5, p.copCell[1] + 0.5] as [number, number] : null)).filter((p): p is [number, number] => p !== null),
    colour: SIDE_COLOURS[i]!, name: compared ? (i === 0 ? 'A' : 'B') : 'centre of pressure',
  }));
  // Width and height must be in the same unit as the points above: columns times the x pitch and
  // rows times the y pitch in mm, or plain cell counts.
  const cop = pitch ? copPath(paths, cols * pitch[0], rows * pitch[1], 'mm') : copPath(paths, cols, rows, 'cells (no size known)');
  const scale = scaleBar('reading', '0', num(max));
  const key = `<p class="key"><span style="color:${SIDE_COLOURS[0]}">━ A</span> <span style="color:${SIDE_COLOURS[1]}">━ B</span> in the charts and the path; a dot marks each path's last frame</p>`;
  return `<section class="mat"><h2>${MAT_TITLES[role]}</h2>${unitsLine(first)}<div class="maps">${maps.join('')}${diffMap}</div>${scale}
${figuresTable(tableRows)}
<div class="charts"><div><h4>Over time</h4>${series}${pressureSeries}</div><div><h4>Centre of pressure path</h4>${cop}</div></div>${compared ? key : ''}</section>`;
}

/**
 * Also styles the SVG pictures, which stand inline in the page: the map, chart, cop, scale and
 * axis classes are set in the picture functions, so a class renamed there must be renamed here.
 */
const STYLE = `
@page { size: A4; margin: 14mm; }
body { font: 10.5pt/1.35 "DejaVu Sans", Arial, sans-serif; color: #1b1f24; margin: 0; }
h1 { font-size: 17pt; margin: 0 0 4px; } h2 { font-size: 13pt; margin: 18px 0 4px; border-bottom: 1px solid #ccd; }
h3 { margin: 4px 0; } h4 { margin: 6px 0 2px; font-size: 10pt; }
.made { color: #555; margin: 0 0 8px; }
.sides { display: flex; gap: 18px; } .side { flex: 1; }
table { border-collapse: collapse; } th, td { text-align: left; padding: 2px 8px 2px 0; vertical-align: top; }
.meta th { color: #555; font-weight: normal; white-space: nowrap; } td.notes { white-space: pre-wrap; }
.figures { margin: 8px 0; } .figures td, .figures th { border-bottom: 1px solid #e3e6ea; } .figures .group th { padding-top: 6px; }
td.n { text-align: right; font-variant-numeric: tabular-nums; } .none { color: #888; font-style: italic; }
.units { color: #333; margin: 2px 0 6px; }
.maps { display: flex; flex-wrap: wrap; gap: 10px; } figure { margin: 0; } figcaption { font-size: 9pt; color: #444; }
.scale { display: flex; align-items: center; gap: 6px; font-size: 9pt; margin: 4px 0; } .scale .mid { color: #555; }
.charts { display: flex; flex-wrap: wrap; gap: 12px; } svg text { font: 8pt "DejaVu Sans", Arial, sans-serif; fill: #333; } svg .axis { font-size: 8.5pt; }
section.mat { break-inside: auto; } .chart, .cop, .map { break-inside: avoid; }
`;

export function reportHtml(data: ReportData): string {
  const compared = data.sides.length > 1;
  const title = compared ? `${displayName(data.sides[0]!)} compared with ${displayName(data.sides[1]!)}` : displayName(data.sides[0]!);
  // Fixes the order of the sections and takes the mats from the first side, as the differences are
  // also gathered by the first side's mats. A mat found only in the second side gets no section.
  const roles = (['seat', 'back', 'head'] as const).filter((r) => data.sides[0]!.mats.some((m) => m.role === r));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelvane report: ${esc(title)}</title><style>${STYLE}</style></head>
<body>
<h1>Kelvane report: ${esc(title)}</h1>
<p class="made">Sensor type ${esc(data.type)} · station ${esc(data.station)} · made ${esc(when(Date.parse(data.made)))}</p>
<div class="sides">${data.sides.map((s, i) => sideMeta(s, i, compared)).join('')}</div>
${roles.map((r) => matSection(data, r)).join('\n')}
</body></html>
`;
}

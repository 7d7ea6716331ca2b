import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayOf, MATS } from '../../src/demo/simulated-mats.js';
import { simulatorFor, type Role } from '../../src/demo/simulator.js';
import { invertLayout } from '../../src/demo/inverse-layouts.js';
import { chainFor } from '../../src/server/sensors/chains.js';

// Running a layout backwards: the real chain, fed the simulator's raw cells, shows the body the
// simulator meant. For pure reorderings that holds to the rounding of a byte (under 1 % of the
// total); the exceptions are where the layout itself cannot show every wanted value.
const TOLERANCE: Record<string, number> = {
  // the edge copy shows each edge cell as its neighbour
  'car10 back': 0.2,
  // the foot pictures fill between their sixty points by straight lines
  'footVideo seat': 0.12, 'footVideo back': 0.12, 'footVideo head': 0.12,
  // junction cells shown at a third saturate; one wired cell is drawn over two or three picture cells
  ...Object.fromEntries(['hand0205', 'hand0507', 'handGlove115200'].flatMap((t) => [[`${t} back`, 0.04], [`${t} head`, 0.04]])),
  'handVideo1 seat': 0.04, 'newHand seat': 0.05, 'gloves seat': 0.03, 'gloves1 seat': 0.03, 'gloves2 seat': 0.03,
  // compensation multiplies a byte's rounding by the column's gain
  'sit seat': 0.06, 'normalFast seat': 0.06, 'sit100 seat': 0.02,
};

test('the station shows the body the simulator meant, for every mat and port', () => {
  const off: string[] = [];
  for (const [type, mat] of Object.entries(MATS)) {
    for (const role of Object.keys(mat) as Role[]) {
      const port = simulatorFor(type, role);
      const show = displayOf(type, role, port.form, port.mat);
      for (const t of [0, 5.3, 17.9]) {
        const wanted = port.wantedAt(t);
        const shown = show(port.rawAt(t));
        let diff = 0;
        let total = 0;
        wanted.forEach((w, i) => { diff += Math.abs(shown[i] - w); total += w; });
        const limit = TOLERANCE[`${type} ${role}`] ?? 0.01;
        if (!(diff / total <= limit)) off.push(`${type} ${role} at ${t} s: ${((100 * diff) / total).toFixed(1)} % off`);
      }
    }
  }
  assert.deepEqual(off, []);
});

test('probing finds the outline, and a compensated chain is met by correction', () => {
  // carCol zeroes one line of its window: those cells are never live and get no raw cell
  const carCol = invertLayout(chainFor('seatFull', 'carCol'), 1024);
  assert.deepEqual([...carCol.live.keys()].filter((i) => !carCol.live[i]), [42, 43, 44, 45, 46, 47, 48]);
  // press6sit scales a column by 600 / (480 - its raw sum): eight wanted cells of 100 in a column
  // need raw cells of about 34; a linear solve (gain 600 / 380 from a lone probe) would send 63,
  // a column sum past 480, which the compensation shows as tens of thousands
  const sit = invertLayout(chainFor('seatFull', 'sit'), 1024);
  const pressed = (i: number): boolean => i % 32 === 5 && i >= 10 * 32 && i < 18 * 32;
  const wanted = Array.from({ length: 1024 }, (_, i) => (pressed(i) ? 100 : 0));
  const shown = chainFor('seatFull', 'sit')(sit.rawFor(wanted));
  const column = shown.filter((_, i) => pressed(i));
  assert.ok(column.every((v) => Math.abs(v - 100) <= 5), column.join(' '));
  assert.ok(shown.every((v, i) => pressed(i) || v === 0));
});

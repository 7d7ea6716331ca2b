/**
 * Running a layout backwards: which raw cells a controller must send so that the station, after
 * its own layout, repair and compensation steps, displays a wanted picture.
 *
 * The layouts are not inverted by hand. A layout is probed once: each raw cell in turn carries a
 * single press, and the cells of the displayed frame that answer (and by how much) are noted.
 * Permutations, windows, point scatters, cells stretched over two or three picture cells, thirds
 * and the foot pictures' gap interpolation are all linear, so the probe describes them exactly;
 * the repair passes stay inactive on a lone press (they need two pressed neighbours or a pressed
 * row on each side), and compensation steps, which are not linear, are met by a few correction
 * rounds against the real chain.
 */

/** One frame in, one displayed frame out: the real chain or view the station runs. */
export type Display = (raw: number[]) => number[];

/** Value of the lone press while probing: low enough that no repair pass fires on it. */
const PROBE = 100;

export interface InverseLayout {
  readonly rawLength: number;
  readonly displayLength: number;
  /** Display cells that some raw cell can reach; the others are always 0 (outside the outline). */
  readonly live: Uint8Array;
  /** Solves the raw cells for a wanted displayed frame; values are whole bytes 0 to 255. */
  readonly rawFor: (wanted: readonly number[]) => number[];
}

interface Contribution {
  readonly cell: number;
  readonly gain: number;
}

export function invertLayout(display: Display, rawLength: number): InverseLayout {
  const answers: Contribution[][] = [];
  const sources = new Map<number, number>(); // display cell -> number of raw cells reaching it
  let displayLength = 0;
  const probe = new Array<number>(rawLength).fill(0);
  for (let j = 0; j < rawLength; j++) {
    probe[j] = PROBE;
    const out = display(probe.slice()); // an empty chain hands back the frame it was given
    probe[j] = 0;
    displayLength = out.length;
    const list: Contribution[] = [];
    for (let i = 0; i < out.length; i++) {
      if (out[i] !== 0) {
        list.push({ cell: i, gain: out[i] / PROBE });
        sources.set(i, (sources.get(i) ?? 0) + 1);
      }
    }
    answers.push(list);
  }
  const live = new Uint8Array(displayLength);
  for (const i of sources.keys()) live[i] = 1;
  // A raw cell is solved from the display cells it alone feeds (a drawn point), when it has any;
  // cells mixed from several raw cells (interpolated gaps) then follow by themselves.
  const own = answers.map((list) => {
    const alone = list.filter((a) => sources.get(a.cell) === 1);
    return alone.length > 0 ? alone : list;
  });

  const linear = (wanted: readonly number[]): number[] => {
    const raw = new Array<number>(rawLength).fill(0);
    for (let j = 0; j < rawLength; j++) {
      let num = 0;
      let den = 0;
      for (const { cell, gain } of own[j]) {
        num += gain * wanted[cell];
        den += gain * gain;
      }
      raw[j] = den > 0 ? num / den : 0;
    }
    return raw;
  };

  /** The shown frame and how far it is from the wanted one, relative to the wanted total. */
  const compare = (raw: number[], wanted: readonly number[]): { shown: number[]; err: number } => {
    const shown = display(raw.slice());
    let off = 0;
    let total = 0;
    for (let i = 0; i < displayLength; i++) {
      if (!live[i]) continue;
      off += Math.abs(shown[i] - wanted[i]);
      total += wanted[i];
    }
    return { shown, err: total > 0 ? off / total : 0 };
  };

  // the last solution: a body moves slowly, so the next reading starts close to it
  let previous: number[] | undefined;

  const rawFor = (wanted: readonly number[]): number[] => {
    // a cell the layout shows at a third needs three times the reading; past a byte it saturates,
    // as a real sensor cell does
    let raw = linear(wanted).map(toByte);
    let now = compare(raw, wanted);
    if (now.err > 0.01 && previous) {
      const warm = compare(previous, wanted);
      if (warm.err < now.err) {
        raw = previous;
        now = warm;
      }
    }
    // compensation is not linear: move each raw cell by how far its display cells fall short,
    // taking a step only when it brings the whole picture closer, and shortening it when not
    let step = 1;
    for (let round = 0; round < 40 && now.err > 0.01 && step > 0.01; round++) {
      const next = raw.slice();
      for (let j = 0; j < rawLength; j++) {
        let want = 0;
        let got = 0;
        for (const { cell } of own[j]) {
          want += wanted[cell];
          got += now.shown[cell];
        }
        if (want <= 0) continue;
        const ratio = got > 0 ? want / got : 2;
        next[j] = toByte(Math.max(raw[j], 1) * ratio ** step);
      }
      const then = compare(next, wanted);
      if (then.err < now.err) {
        raw = next;
        now = then;
        step = Math.min(1, step * 1.5);
      } else {
        step /= 2;
      }
    }
    previous = raw;
    return raw;
  };

  return { rawLength, displayLength, live, rawFor };
}

function toByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

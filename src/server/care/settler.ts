/**
 * A value that changes only once a new reading has held: over the last `holdMs` at least
 * `agreement` of the observations (at least three) must say the same, and it must differ from the
 * settled value.
 * One odd frame, a breath or a shift that the classifier reads otherwise for a moment, never
 * settles. Costs O(1) per observation (amortised): counts are kept as observations come and go.
 */
/** Observations a window needs before it can agree on anything. */
const MIN_OBSERVATIONS = 3;

export class Settler<T> {
  private readonly times: number[] = [];
  private readonly values: T[] = [];
  private head = 0;
  private readonly counts = new Map<T, number>();
  settled: T | undefined;
  /** When the settled value's run began (the first agreeing observation in the window). */
  settledSince: number | undefined;

  constructor(private readonly holdMs: number, private readonly agreement = 0.85) {}

  /** Takes one observation; returns the new settled value when it changed, else undefined. */
  observe(at: number, value: T): { value: T; since: number } | undefined {
    this.times.push(at);
    this.values.push(value);
    this.counts.set(value, (this.counts.get(value) ?? 0) + 1);
    // the window keeps one observation at or before its start, so that it spans the whole hold
    // whatever the spacing of the observations
    const from = at - this.holdMs;
    while (this.head + 1 < this.times.length && this.times[this.head + 1]! <= from) this.drop();
    if (this.head > 1024 && this.head * 2 > this.times.length) this.compact();
    const n = this.times.length - this.head;
    // not yet a whole hold seen, or too few observations to agree on
    if (this.times[this.head]! > from || n < MIN_OBSERVATIONS) return undefined;
    const count = this.counts.get(value) ?? 0;
    if (value === this.settled || count < n * this.agreement) return undefined;
    let since = at;
    for (let i = this.head; i < this.times.length; i++) {
      if (this.values[i] === value) {
        since = this.times[i]!;
        break;
      }
    }
    this.settled = value;
    this.settledSince = since;
    return { value, since };
  }

  private drop(): void {
    const v = this.values[this.head]!;
    const c = (this.counts.get(v) ?? 1) - 1;
    if (c === 0) this.counts.delete(v);
    else this.counts.set(v, c);
    this.head++;
  }

  private compact(): void {
    this.times.splice(0, this.head);
    this.values.splice(0, this.head);
    this.head = 0;
  }

  /** Forgets the window and the settled value (no readings for a while, another bed). */
  reset(settled?: T, since?: number): void {
    this.times.length = 0;
    this.values.length = 0;
    this.head = 0;
    this.counts.clear();
    this.settled = settled;
    this.settledSince = since;
  }
}

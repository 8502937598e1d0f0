// The song choice's working memory, kept from one choice to the next so that
// a choice over tens of thousands of songs allocates nothing of their size.

/** A song is drawn from at most this many of those that rested longest. */
export const MAX_DRAW = 25;

/** Flags over a table's rows or keys, kept from one choice to the next: only the ones set are cleared. */
export class Marks {
  marks = new Uint8Array(0);
  private set: number[] = [];

  /** Room for `size` flags, all clear. */
  ready(size: number): this {
    if (this.marks.length < size) this.marks = new Uint8Array(size + 1024);
    return this;
  }

  /** Set `bit` at `i`; answers whether it was clear. */
  mark(i: number, bit: number): boolean {
    const was = this.marks[i]!;
    if (was & bit) return false;
    if (was === 0) this.set.push(i);
    this.marks[i] = was | bit;
    return true;
  }

  clear(): void {
    for (const i of this.set) this.marks[i] = 0;
    this.set.length = 0;
  }
}

/** The candidates of one choice list: how many, the 25 that rested longest, the never-played ones. */
export class Pool {
  /** Rest times and candidate numbers of the longest rested, oldest first (library order among equals). */
  readonly bestT = new Float64Array(MAX_DRAW);
  readonly bestN = new Int32Array(MAX_DRAW);
  kept = 0;
  size = 0;
  /** The never-played candidates, in library order. */
  nevers = new Int32Array(0);
  never = 0;

  ready(candidates: number): this {
    if (this.nevers.length < candidates) this.nevers = new Int32Array(candidates + 1024);
    this.reset();
    return this;
  }

  reset(): void {
    this.kept = 0;
    this.size = 0;
    this.never = 0;
  }

  add(n: number, t: number): void {
    this.size++;
    if (t === 0) this.nevers[this.never++] = n;
    if (t < this.worst()) this.keep(n, t);
  }

  /** The rest time a candidate must beat to be kept among the longest rested. */
  worst(): number {
    return this.kept < MAX_DRAW ? Infinity : this.bestT[MAX_DRAW - 1]!;
  }

  /** Keep a candidate among the longest rested; answers the new `worst()`. */
  keep(n: number, t: number): number {
    const { bestT, bestN } = this;
    let j = this.kept < MAX_DRAW ? this.kept++ : MAX_DRAW - 1;
    while (j > 0 && bestT[j - 1]! > t) {
      bestT[j] = bestT[j - 1]!;
      bestN[j] = bestN[j - 1]!;
      j--;
    }
    bestT[j] = t;
    bestN[j] = n;
    return this.worst();
  }
}

// a row's flags during one choice
export const BLOCKED = 1;
export const ARTIST_HEARD = 2;
export const TITLE_HEARD = 4;

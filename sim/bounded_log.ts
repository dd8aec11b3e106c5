// What a simulated service was asked, for tests and the control API. Only the newest entries
// are kept, so a long-running `npm start` does not grow without bound; each entry carries its
// sequence number and the total counts every entry ever added, so a reader marks a point by
// number rather than by position (positions shift once the oldest entries go).

export const LOG_LIMIT = 5000;

export class BoundedLog<T extends { readonly seq: number }> {
  private readonly items: T[] = [];
  private count = 0;

  constructor(private readonly limit = LOG_LIMIT) {}

  /** Adds the entry built with the next sequence number (1 for the first). */
  add(make: (seq: number) => T): T {
    const entry = make(++this.count);
    this.items.push(entry);
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
    return entry;
  }

  /** The kept entries, oldest first. */
  get entries(): readonly T[] {
    return this.items;
  }

  /** Every entry ever added, dropped ones included: the last sequence number given. */
  get total(): number {
    return this.count;
  }

  /** The kept entries added after the one numbered `seq`. */
  since(seq: number): T[] {
    return this.items.filter((e) => e.seq > seq);
  }

  /** Forgets the kept entries; the numbering and the total go on. */
  clear(): void {
    this.items.length = 0;
  }
}

// The bottom of the state's flows: helpers several flows use and the stable-view machinery.
// It imports no flow; every flow may import it.

/** Two view records alike: the same class and the same own fields (dates by their time). */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => {
    const va = ra[k];
    const vb = rb[k];
    if (va instanceof Date && vb instanceof Date) return va.getTime() === vb.getTime();
    return Object.is(va, vb);
  });
}

/**
 * `next` as a stable list: `prev` itself when it holds alike rows in the same order; otherwise
 * `next`, with each row alike to the one at its place in `prev` replaced by that earlier instance.
 */
export function stableList<T>(prev: readonly T[] | undefined, next: readonly T[]): readonly T[] {
  if (prev === undefined) return Object.freeze(next);
  if (prev === next) return prev;
  let same = prev.length === next.length;
  const rows = next.map((row, i) => {
    const old = prev[i];
    if (i < prev.length && sameRecord(old, row)) return old as T;
    same = false;
    return row;
  });
  return same ? prev : Object.freeze(rows);
}

/** A derived list worked out again only when one of its inputs changes (compared with Object.is). */
export class DerivedList<T> {
  private inputs: readonly unknown[] | undefined;
  private value: readonly T[] | undefined;

  read(inputs: readonly unknown[], compute: () => readonly T[]): readonly T[] {
    const held = this.inputs;
    if (
      this.value !== undefined &&
      held !== undefined &&
      held.length === inputs.length &&
      held.every((v, i) => Object.is(v, inputs[i]))
    ) {
      return this.value;
    }
    this.inputs = inputs;
    this.value = stableList(this.value, compute());
    return this.value;
  }
}

/** A stored list as the screens get it: frozen in place (flows replace lists, never change them). */
export function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list);
}

/** The shared empty list, so that every empty read is the same value. */
export const EMPTY: readonly never[] = Object.freeze([]);

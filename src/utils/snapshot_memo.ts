/**
 * Remembers a result derived from a list of stored values for as long as the list holds the same
 * objects in the same order. A store write replaces a value object (or removes or adds one), so an
 * unchanged list means an unchanged result; checking that costs one pass, not the derivation.
 */
export class SnapshotMemo<V, R> {
  private source: readonly V[] | null = null;
  private result: R | undefined;

  constructor(private readonly derive: (values: readonly V[]) => R) {}

  get(values: readonly V[]): R {
    if (this.source !== null && sameItems(this.source, values)) return this.result as R;
    this.result = this.derive(values);
    this.source = values;
    return this.result;
  }

  /** The result kept for exactly this list, without deriving one; undefined when there is none. */
  peek(values: readonly V[]): R | undefined {
    return this.source !== null && sameItems(this.source, values) ? this.result : undefined;
  }

  clear(): void {
    this.source = null;
    this.result = undefined;
  }
}

function sameItems<V>(a: readonly V[], b: readonly V[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

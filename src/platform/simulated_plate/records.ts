// The plate's notification record: a u16 millisecond counter, then eight i16 channels in 0.5 N counts,
// all little-endian. This is the firmware's side of the layout.

export const CHANNEL_COUNT = 8;
export const RECORD_BYTES = 2 + 2 * CHANNEL_COUNT;
export const NEWTONS_PER_COUNT = 0.5;

/** Rounds a force to the plate's resolution and range (what one channel can report). */
export function quantise(newtons: number): number {
  const counts = Math.round(newtons / NEWTONS_PER_COUNT);
  return Math.max(-32768, Math.min(32767, counts)) * NEWTONS_PER_COUNT;
}

/** Writes one record at `offset`: the counter wraps at 16 bits, forces are rounded to whole counts. */
export function writeRecord(
  target: Uint8Array,
  offset: number,
  counter: number,
  forces: readonly number[],
): void {
  const c = counter & 0xffff;
  target[offset] = c & 0xff;
  target[offset + 1] = c >>> 8;
  for (let k = 0; k < CHANNEL_COUNT; k++) {
    const raw = Math.max(-32768, Math.min(32767, Math.round((forces[k] ?? 0) / NEWTONS_PER_COUNT))) & 0xffff;
    target[offset + 2 + 2 * k] = raw & 0xff;
    target[offset + 3 + 2 * k] = raw >>> 8;
  }
}

/** One payload holding the given records back to back. */
export function encodeRecords(
  records: readonly { counter: number; forces: readonly number[] }[],
): Uint8Array {
  const out = new Uint8Array(records.length * RECORD_BYTES);
  records.forEach((r, i) => writeRecord(out, i * RECORD_BYTES, r.counter, r.forces));
  return out;
}

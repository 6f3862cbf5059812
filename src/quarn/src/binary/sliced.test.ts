/*
 * Checks that writing or reading a record in slices gives the same result as doing it in one
 * piece. For each sample frame a whole write supplies the reference bytes, and a whole read of
 * them the reference frame. The mocked clock forces pauses in that comparison; the damaged records
 * are read on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuarnImpl } from '../quarn_impl';
import { BinaryReaderImpl } from './binary_reader';
import { BinaryWriterImpl } from './binary_writer';
import { Frame } from './frame';
import { doubleList, listElementType } from './typed_list';

afterEach(() => vi.restoreAllMocks());

/** A clock that moves 10 ms at every look, so every slice ends at its first check. */
function slowClock(): void {
  let now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
}

/**
 * Mixes nulls, numbers and texts: items 0 to 4 are null, 0.5, 1, 't3' and 2.
 */
const long = (n: number): unknown[] => Array.from({ length: n }, (_, i) => (i % 7 === 0 ? null : i % 3 ? i * 0.5 : `t${i}`));

describe('records written and read in slices', () => {
  it.each<[string, Frame]>([
    ['a long list of mixed values', new Frame('k', long(5000))],
    ['a long list of lists', new Frame(7, Array.from({ length: 3000 }, (_, i) => [i, 'x']))],
    ['a long declared double list (one piece)', new Frame('d', doubleList(Array.from({ length: 4000 }, (_, i) => i / 3)))],
    ['a short list', new Frame('s', [1, 2, 3])],
    ['a map', new Frame('m', new Map([['a', 1]]))],
    ['a deletion', Frame.deleted('gone')],
  ])('%s: the same bytes and the same frame back as in one piece', async (_name, frame) => {
    const engine = new QuarnImpl();
    const whole = new BinaryWriterImpl(engine);
    const length = whole.writeFrame(frame);
    slowClock();
    const pauses = vi.fn(() => Promise.resolve());
    const sliced = new BinaryWriterImpl(engine);
    expect(await sliced.writeFrameSliced(frame, pauses)).toBe(length);
    expect(sliced.toBytes()).toEqual(whole.toBytes());
    // A list of undeclared items is written a slice of 256 items at a time.
    const undeclared = Array.isArray(frame.value) && frame.value.length >= 1024 && listElementType(frame.value) === null;
    // Counted before the sliced read adds its own pauses to the same mock. The 3000 pairs make 12
    // slices, enough for 10 pauses, while a tagged double list or a short value must stay below
    // that.
    expect(pauses.mock.calls.length >= 10).toBe(undeclared);

    const bytes = whole.toBytes().slice();
    const expected = new BinaryReaderImpl(bytes, engine).readFrame(false, 40);
    const read = await new BinaryReaderImpl(bytes, engine).readFrameSliced(40, pauses);
    expect(read).toEqual(expected);
    expect([read!.offset, read!.length]).toEqual([40, length]);
  });

  it('refuses what the one-piece read refuses', async () => {
    const engine = new QuarnImpl();
    const w = new BinaryWriterImpl(engine);
    w.writeFrame(new Frame('k', long(2000)));
    const good = w.toBytes().slice();
    const flipped = good.slice();
    // The index must lie inside the record: a write past the end of a typed array is dropped, and
    // the read would then succeed.
    flipped[9000]! ^= 1;
    const pause = () => Promise.resolve();
    expect(await new BinaryReaderImpl(flipped, engine).readFrameSliced(0, pause)).toBeNull();
    expect(await new BinaryReaderImpl(good.subarray(0, good.length - 1), engine).readFrameSliced(0, pause)).toBeNull();
  });
});

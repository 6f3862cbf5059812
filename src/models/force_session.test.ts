/*
 * Checks how a session is built from samples, how its capture statistics are worked out, and how
 * copies and the JSON form treat optional fields. The helpers supply samples with a chosen total
 * force and a session with fixed texts, so a case states just what it varies. Many comparisons use
 * object identity, since sessions share the given lists and maps instead of copying them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { ForceSession } from './force_session';
import { PlateSample } from './plate_sample';

/**
 * `Date.UTC` counts months from 0, so 4 is May, and its milliseconds are multiplied by 1000
 * because the constructor takes microseconds.
 */
const start = new DateTime(Date.UTC(2024, 4, 1, 10, 0, 0) * 1000, true);

/** A sample whose total force is `total` (all on the right foot's first cell). */
function withTotal(total: number, counter = 0, atUs = start.microsecondsSinceEpoch + counter * 1000): PlateSample {
  return new PlateSample(new DateTime(atUs, true), counter, [total, 0, 0, 0], [0, 0, 0, 0], 'plate');
}

/**
 * `extra` is spread last, so it can override any of the fixed arguments.
 */
function session(samples: PlateSample[], endOffsetUs = 5_900_000, extra: Partial<Parameters<typeof ForceSession.fromSamples>[0]> = {}) {
  return ForceSession.fromSamples({
    personId: 'p1',
    title: 'CMJ 1',
    testType: 'CMJ',
    startTime: start,
    endTime: start.addMicroseconds(endOffsetUs),
    samples,
    ...extra,
  });
}

describe('ForceSession.fromSamples', () => {
  // The impulse is the sum of the totals times 0.001: 700 + 900 + 800 = 2400 gives 2.4. All
  // samples here carry the same timestamp, so the figure doesn't depend on recorded times.
  it.each([
    [[800], 800, 800, 800, 0.8],
    [[700, 900, 800], 800, 900, 700, 2.4],
    [[-5, 0, 5], 0, 5, -5, 0],
  ])('totals %j give mean %d, max %d, min %d, impulse %d', (totals, avg, max, min, impulse) => {
    const s = session(totals.map((t) => withTotal(t)));
    expect(s.avgForce).toBeCloseTo(avg, 12);
    expect(s.maxForce).toBe(max);
    expect(s.minForce).toBe(min);
    expect(s.peakImpulse).toBeCloseTo(impulse, 12);
  });

  // Rounding goes towards zero: −1.5 s becomes −1, where rounding down would give −2.
  it.each([
    [5_900_000, 5],
    [6_000_000, 6],
    [999_999, 0],
    [-1_500_000, -1],
  ])('truncates a span of %d µs to %d s', (us, seconds) => {
    expect(session([withTotal(1)], us).duration).toBe(seconds);
  });

  it('makes an unsynced session with a fresh id and keeps the given list and map', () => {
    const samples = [withTotal(800)];
    const metadata = { quickAnalysis: { isSuccessful: true } };
    const a = session(samples, 1_000_000, { metadata, tags: ['No Arm'], side: 'L', boxHeightM: 0.3, delayMs: 3000 });
    const b = session(samples);
    // The pattern is that of a random UUID: version digit 4, and a variant digit from 8 to b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect([a.synced, a.notes]).toEqual([false, null]);
    // `toBe` compares identity, so a caller that alters the list or map afterwards alters the
    // session too.
    expect(a.samples).toBe(samples);
    expect(a.metadata).toBe(metadata);
    expect([a.side, a.boxHeightM, a.delayMs, a.testDurationMs]).toEqual(['L', 0.3, 3000, null]);
  });

  it('refuses an empty capture', () => {
    expect(() => session([])).toThrow('Cannot create session with no samples');
  });
});

describe('ForceSession.calculateMetadata', () => {
  // 1001 samples one millisecond apart span 1000 ms, giving 1001 / 1 s. A span of 999 µs truncates
  // to 0 ms and yields rate 0 instead of a division by zero. In the unordered row the first and
  // last positions lie at 500 and 1000 ms, so 3 / 0.5 s makes 6.
  it.each([
    ['no samples', [], {}],
    ['one sample', [withTotal(1)], { sampleCount: 1, samplingRate: 0 }],
    ['1001 samples over 1000 ms', Array.from({ length: 1001 }, (_, i) => withTotal(1, i)), { sampleCount: 1001, samplingRate: 1001 }],
    ['two samples 999 µs apart', [withTotal(1, 0), withTotal(1, 0, start.microsecondsSinceEpoch + 999)], { sampleCount: 2, samplingRate: 0 }],
    ['samples out of order, span by position', [withTotal(1, 500), withTotal(1, 0), withTotal(1, 1000)], { sampleCount: 3, samplingRate: 6 }],
  ])('of %s', (_, samples, expected) => {
    expect(ForceSession.calculateMetadata(samples)).toEqual(expected);
  });
});

describe('ForceSession copies and forms', () => {
  const original = session([withTotal(700), withTotal(900)], 2_000_000, {
    metadata: { a: 1 },
    tags: ['Loaded'],
    quietStandingStartSample: 12,
    linkedGroupId: 'g',
  });

  it('copyWith keeps every field it is not given, id included', () => {
    const copy = original.copyWith({ synced: true });
    // Setting the one changed field back lets a single comparison cover all the others, including
    // any added later.
    expect({ ...copy, synced: false }).toEqual({ ...original });
    expect(copy.synced).toBe(true);
    expect(copy.samples).toBe(original.samples);
    expect(copy.metadata).toBe(original.metadata);
    // Null and undefined both mean "keep", so `copyWith` can't be used to clear a field.
    expect(original.copyWith({ title: null, tags: undefined }).title).toBe('CMJ 1');
    expect(original.copyWith({ testType: 'SJ', personId: 'p2' })).toMatchObject({ testType: 'SJ', personId: 'p2', id: original.id });
  });

  it.each([
    ['side', 'L'],
    ['boxHeightM', 0.3],
    ['notes', 'felt strong'],
    ['delayMs', 3000],
    ['quietStandingStartSample', 40],
    ['linkedGroupId', 'g2'],
    ['duration', 9],
  ] as const)('copyWith replaces %s and nothing else', (field, value) => {
    const copy = original.copyWith({ [field]: value });
    expect(copy[field]).toBe(value);
    expect({ ...copy, [field]: original[field] }).toEqual({ ...original });
  });

  it('copyWith never changes the id', () => {
    // The type already excludes `id`; the cast gets past it to reach the check made at run time.
    expect(original.copyWith({ id: 'other' } as never).id).toBe(original.id);
  });

  it('stores an empty tag list, which the map form then leaves out', () => {
    // An empty list is neither null nor undefined, so it replaces the old tags; `toJson` then
    // drops it because of its length.
    const copy = original.copyWith({ tags: [] });
    expect(copy.tags).toEqual([]);
    expect(copy.toJson()).not.toHaveProperty('tags');
    expect(original.toJson().tags).toEqual(['Loaded']);
  });

  it('writes its map form with the optional keys only when set', () => {
    const json = original.toJson();
    // `notes` appears although it is null, while unset fields such as `delayMs` and `side` are
    // missing altogether.
    expect(Object.keys(json)).toEqual([
      'id', 'personId', 'title', 'startTime', 'endTime', 'duration', 'testType', 'avgForce', 'maxForce', 'minForce',
      'peakImpulse', 'samples', 'synced', 'notes', 'metadata', 'quietStandingStartSample', 'tags', 'linkedGroupId',
    ]);
    expect(json.startTime).toBe('2024-05-01T10:00:00.000Z');
    expect((json.samples as unknown[]).length).toBe(2);
    // The average is (700 + 900) / 2, printed with one decimal.
    expect(original.toString()).toBe('ForceSession(CMJ 1, CMJ, 2 samples, Avg: 800.0N, Max: 900.0N)');
  });
});

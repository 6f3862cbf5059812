/*
 * Checks the sway figures against small paths whose results can be worked out by hand, then the
 * map forms in which results are stored and read back. The path cases cover the divisors, points
 * on one line and unusable input. The map cases show the two levels of strictness: a balance
 * result fills in missing values, while a foot summary inside it must be complete.
 */
import { describe, expect, it } from 'vitest';
import { BalanceResult, FootCop, FreeRunCop } from './balance_result';

/**
 * Six different numbers per foot, so two swapped fields would show up in the round trips.
 */
const left = new FootCop(12.5, 8, 6, 2.5, 1.5, 28);
const right = new FootCop(10, 7, 5, 2, 1, 30);

describe('BalanceResult.fromCop', () => {
  it('measures a two-point path', () => {
    // A 3-4-5 triangle: steps of 0.03 and 0.04 give a path of 0.05, and over 0.5 s a velocity of
    // 0.1. With two points each spread is half the distance, 0.015 and 0.02.
    const r = BalanceResult.fromCop([0, 0.03], [0, 0.04], 0.5);
    expect(r.isSuccessful).toBe(true);
    expect(r.foot).toBe('right');
    expect(r.copPathLengthM).toBeCloseTo(0.05, 15);
    expect(r.copMeanVelocityMs).toBeCloseTo(0.1, 15);
    expect(r.copXStd).toBeCloseTo(0.015, 15);
    expect(r.copYStd).toBeCloseTo(0.02, 15);
    expect(r.copRangeXM).toBeCloseTo(0.03, 15);
    expect(r.copRangeYM).toBeCloseTo(0.04, 15);
    expect(r.cop95EllipseAreaM2).toBe(0);
    expect([r.leftCop, r.rightCop, r.errorMessage]).toEqual([null, null, null]);
  });

  it('does not close the path and uses n − 1 for the ellipse only', () => {
    // Four corners of a diamond give three segments of √2; closing the path would make it four.
    // The squared deviations add up to 2 per axis, so the spread is √(2/4), while the covariance
    // is 2/3 on both axes and yields an area of the constant times 2/3.
    const r = BalanceResult.fromCop([0, 1, 0, -1], [1, 0, -1, 0], 2);
    expect(r.copPathLengthM).toBeCloseTo(3 * Math.SQRT2, 12);
    expect(r.copMeanVelocityMs).toBeCloseTo(1.5 * Math.SQRT2, 12);
    expect(r.copXStd).toBeCloseTo(Math.sqrt(0.5), 12);
    expect(r.copYStd).toBeCloseTo(Math.sqrt(0.5), 12);
    expect([r.copRangeXM, r.copRangeYM]).toEqual([2, 2]);
    expect(r.cop95EllipseAreaM2).toBeCloseTo((18.82128158765645 * 2) / 3, 12);
  });

  it('gives a zero area, never NaN, for points on one line', () => {
    // The points satisfy y = 3x + 0.1, so the exact area is zero. Rounding can leave a tiny
    // remainder, hence a bound instead of an exact comparison.
    const xs = [0.1, 0.2, 0.3, 0.7, 1.1];
    const r = BalanceResult.fromCop(xs, xs.map((x) => 3 * x + 0.1), 1);
    expect(r.cop95EllipseAreaM2).toBeGreaterThanOrEqual(0);
    expect(r.cop95EllipseAreaM2).toBeLessThan(1e-6);
  });

  it('gives no velocity without a duration', () => {
    const r = BalanceResult.fromCop([0, 0.03], [0, 0.04], 0);
    expect(r.copMeanVelocityMs).toBe(0);
    expect(r.copPathLengthM).toBeCloseTo(0.05, 15);
  });

  // No point, one point and lists of unequal length all end in the same failed result instead of
  // an exception.
  it.each([
    [[], []],
    [[0.1], [0.1]],
    [[0, 1, 2], [0, 1]],
  ])('fails on %j / %j', (xs, ys) => {
    expect(BalanceResult.fromCop(xs, ys, 1)).toEqual(BalanceResult.failed('Not enough COP samples for balance analysis.'));
  });
});

describe('balance map forms', () => {
  const withFeet = BalanceResult.fromCop([0, 1, 0, -1], [1, 0, -1, 0], 2).withFeet('left', left, right);

  it.each([
    ['with foot summaries', withFeet],
    ['without foot summaries', BalanceResult.fromCop([0, 0.03], [0, 0.04], 0.5)],
    ['failed', BalanceResult.failed('No load')],
  ])('round-trips a result %s', (_, r) => {
    expect(BalanceResult.fromMap(r.toMap())).toEqual(r);
    // Going through JSON text as well shows that the map holds plain values only, with the nested
    // foot summaries already converted.
    expect(BalanceResult.fromMap(JSON.parse(JSON.stringify(r.toMap())))).toEqual(r);
  });

  it('writes the ranges before the area and leaves out absent parts', () => {
    // The key order is compared as a list, because `toEqual` on objects ignores it.
    expect(Object.keys(withFeet.toMap())).toEqual([
      'copPathLengthM', 'copMeanVelocityMs', 'copXStd', 'copYStd', 'copRangeXM', 'copRangeYM', 'cop95EllipseAreaM2',
      'foot', 'leftCop', 'rightCop', 'isSuccessful',
    ]);
    expect(BalanceResult.failed('No load').toMap()).toEqual({
      copPathLengthM: 0, copMeanVelocityMs: 0, copXStd: 0, copYStd: 0, copRangeXM: 0, copRangeYM: 0,
      cop95EllipseAreaM2: 0, foot: 'right', isSuccessful: false, errorMessage: 'No load',
    });
  });

  it('keeps the sway values when the feet are attached', () => {
    expect(withFeet.copPathLengthM).toBeCloseTo(3 * Math.SQRT2, 12);
    expect([withFeet.foot, withFeet.leftCop, withFeet.rightCop]).toEqual(['left', left, right]);
  });

  it('reads an empty map leniently and whole numbers as themselves', () => {
    // An empty map reads as a successful result full of zeros, so success is the default and
    // failure has to be written out.
    expect(BalanceResult.fromMap({})).toEqual(
      new BalanceResult({ copPathLengthM: 0, copMeanVelocityMs: 0, copXStd: 0, copYStd: 0, cop95EllipseAreaM2: 0, copRangeXM: 0, copRangeYM: 0, isSuccessful: true }),
    );
    expect(BalanceResult.fromMap({ copRangeXM: 12, copXStd: 0 }).copRangeXM).toBe(12);
    expect(BalanceResult.fromMap({ foot: null }).foot).toBe('right');
  });

  // Leniency covers missing values, not wrong types. The last row lacks `loadedS`, which shows
  // that a nested foot summary stays strict.
  it.each([
    [{ copXStd: '0.1' }],
    [{ foot: 1 }],
    [{ leftCop: 'x' }],
    [{ isSuccessful: 'true' }],
    [{ rightCop: { swayLengthCm: 1, apSwayLengthCm: 1, mlSwayLengthCm: 1, apSwayRangeCm: 1, mlSwayRangeCm: 1 } }],
  ])('fails on %j', (map) => {
    expect(() => BalanceResult.fromMap(map)).toThrow(TypeError);
  });

  it('requires all six foot values', () => {
    const m = left.toMap();
    expect(FootCop.fromMap(m)).toEqual(left);
    // A deleted key and an explicit null are tried separately, as both must count as missing.
    delete m.loadedS;
    expect(() => FootCop.fromMap(m)).toThrow(TypeError);
    expect(() => FootCop.fromMap({ ...left.toMap(), loadedS: null })).toThrow(TypeError);
  });

  it('maps the free-run summaries, the empty one to an empty map', () => {
    expect(FreeRunCop.empty.toMap()).toEqual({});
    expect(FreeRunCop.fromMap({})).toEqual(FreeRunCop.empty);
    const both = new FreeRunCop(left, right);
    expect(FreeRunCop.fromMap(both.toMap())).toEqual(both);
    expect(Object.keys(new FreeRunCop(null, right).toMap())).toEqual(['right']);
    // An explicit null reads like an absent foot, although `toMap` leaves the key out instead of
    // writing null.
    expect(FreeRunCop.fromMap({ left: null, right: right.toMap() })).toEqual(new FreeRunCop(null, right));
    expect(() => FreeRunCop.fromMap({ left: { loadedS: 3 } })).toThrow(TypeError);
  });
});

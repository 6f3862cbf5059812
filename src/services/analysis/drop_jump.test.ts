import { describe, expect, it } from 'vitest';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';
import {
  DJ_ALREADY_ON_PLATE,
  DJ_NO_CONTACT,
  DJ_NO_FLIGHT,
  DJ_NO_HEIGHT,
  DJ_NO_MASS,
  DJ_NO_TAKEOFF,
} from './drop_jump';
import { ForceTimeline, G, dropJump, toSamples } from '../../test_support/analysis/jump_traces';

function dj(tl: ForceTimeline, mass: number | null, box: number | null, seed = 21) {
  return AnalysisService.analyze(toSamples(tl.totals(), { seed }), mass, box, TestProtocol.dj, 0);
}

describe('drop jump from a known box height', () => {
  it.each([
    { box: 0.3, contactS: 0.25, v: 2.0, massKg: 80 },
    { box: 0.45, contactS: 0.2, v: 2.2, massKg: 70 },
    { box: 0.2, contactS: 0.3, v: 1.6, massKg: 90 },
  ])('$box m box, $contactS s contact, $v m/s', ({ box, contactS, v, massKg }) => {
    const tl = dropJump({ boxHeightM: box, contactS, takeoffVelocity: v, massKg });
    const r = dj(tl, massKg, box);
    expect(r.isSuccessful).toBe(true);
    expect(r.errorMessage).toBeNull();
    expect(r.bodyweight).toBeCloseTo(massKg * 9.81, 9);
    expect(r.bodyMass).toBe(massKg);
    expect(Math.abs(r.contactTime! - contactS)).toBeLessThanOrEqual(0.002);
    const flight = (2 * v) / G;
    expect(Math.abs(r.flightTime! - flight)).toBeLessThanOrEqual(0.002);
    expect(r.rsi).toBeCloseTo(r.flightTime! / r.contactTime!, 12);
    expect(r.jumpHeightFlight).toBeCloseTo((9.81 * r.flightTime! ** 2) / 8, 12);
    expect(Math.abs(r.takeoffVelocity! - v)).toBeLessThan(0.025);
    expect(Math.abs(r.jumpHeightImpulse! - (v * v) / (2 * G))).toBeLessThan(0.006);
    // Braking stops the drop; propulsion supplies the take-off.
    expect(r.brakingImpulse / massKg).toBeCloseTo(Math.sqrt(2 * G * box), 1);
    expect(r.propulsiveImpulse / massKg).toBeCloseTo(v, 1);
    expect(r.netImpulse / massKg).toBeCloseTo(r.takeoffVelocity! + Math.sqrt(19.62 * box), 6);
    expect(Math.abs(r.peakForce - Math.max(...tl.totals()))).toBeLessThan(10);
    for (const zero of [r.peakPower, r.peakPowerRelative, r.eccentricDuration, r.concentricDuration])
      expect(zero).toBe(0);
    expect(r.rsiMod).toBeNull();
    expect(r.timeToTakeoff).toBeNull();
    expect(r.rfdWindows).toBeNull();
    expect(r.bilateralSymmetry!).toBeCloseTo(0.5, 2);
    expect(r.phases.map((p) => [p.name, p.label])).toEqual([
      ['Contact', 'C'],
      ['Flight', 'F'],
      ['Landing', 'L'],
    ]);
    expect(r.phases[0]!.startIdx).toBe(500);
  });

  it('keeps the contact values when the capture ends in the air', () => {
    const r = dj(dropJump({ endInFlight: true }), 80, 0.3);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(DJ_NO_FLIGHT);
    expect(Math.abs(r.contactTime! - 0.25)).toBeLessThanOrEqual(0.002);
    expect(Math.abs(r.takeoffVelocity! - 2.0)).toBeLessThan(0.025);
    expect(r.jumpHeightImpulse).not.toBeNull();
    expect(r.flightTime).toBeNull();
    expect(r.rsi).toBeNull();
    expect(r.jumpHeightFlight).toBeNull();
    expect(r.phases.map((p) => p.name)).toEqual(['Contact']);
  });

  it.each([
    { name: 'no body mass, whatever the box', trace: dropJump, mass: null, box: 0.3, text: DJ_NO_MASS },
    { name: 'no body mass and no box', trace: dropJump, mass: null, box: null, text: DJ_NO_MASS },
    // A zero mass would divide the forces by nothing.
    { name: 'a body mass of 0', trace: dropJump, mass: 0, box: 0.3, text: DJ_NO_MASS },
    { name: 'a box height of 0', trace: dropJump, mass: 80, box: 0, text: DJ_NO_HEIGHT },
    { name: 'no box height', trace: dropJump, mass: 80, box: null, text: DJ_NO_HEIGHT },
    {
      name: 'nobody lands',
      trace: () => new ForceTimeline(80).unloaded(2),
      mass: 80,
      box: 0.3,
      text: DJ_NO_CONTACT,
    },
    {
      name: 'landing without a rebound',
      trace: () => dropJump({ noRebound: true }),
      mass: 80,
      box: 0.3,
      text: DJ_NO_TAKEOFF,
    },
    // Standing on the plate first would make the step up onto the box look like a seconds-long contact.
    {
      name: 'already on the plate at the start',
      trace: () => dropJump({ startOnPlate: true }),
      mass: 80,
      box: 0.3,
      text: DJ_ALREADY_ON_PLATE,
    },
  ])('fails with $name', ({ trace, mass, box, text }) => {
    const r = dj(trace(), mass, box);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(text);
    expect(r.phases).toEqual([]);
    expect(r.contactTime).toBeNull();
  });
});

import { test } from 'vitest';
import { vantorV3Profile } from '../src/config/device_profile';
import { DateTime } from '../src/models/date_time';
import { PlateSample } from '../src/models/plate_sample';

// Decoding runs for every record at 1000 Hz on the UI loop; the peer is a plain DataView decode
// into a flat Float64Array, the least work any decoder must do.
test('PlateSample.fromBlePacket per record', () => {
  const recordsPerPayload = 10;
  const payload = new Uint8Array(18 * recordsPerPayload);
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 37 + 11) & 0xff;
  const epoch = new DateTime(Date.now() * 1000, false);
  const rounds = 200_000;
  let sink = 0;

  for (let i = 0; i < 20_000; i++) sink += PlateSample.fromBlePacket(payload, vantorV3Profile, 'p', epoch).length;
  let t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    const samples = PlateSample.fromBlePacket(payload, vantorV3Profile, 'p', epoch);
    sink += samples[samples.length - 1]!.totalForce;
  }
  const ours = ((performance.now() - t0) * 1e6) / (rounds * recordsPerPayload);

  const flat = new Float64Array(9 * recordsPerPayload);
  const peer = () => {
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    for (let r = 0, o = 0, f = 0; r < recordsPerPayload; r++, o += 18) {
      flat[f++] = view.getUint16(o, true);
      for (let k = 0; k < 8; k++) flat[f++] = view.getInt16(o + 2 + 2 * k, true) * 0.5;
    }
    return flat[flat.length - 1]!;
  };
  for (let i = 0; i < 20_000; i++) sink += peer();
  t0 = performance.now();
  for (let i = 0; i < rounds; i++) sink += peer();
  const base = ((performance.now() - t0) * 1e6) / (rounds * recordsPerPayload);

  console.log(
    `fromBlePacket: ${ours.toFixed(1)} ns/record (${((ours * 1000) / 1e7).toFixed(3)} % of a core at 1000 Hz); ` +
      `flat DataView decode ${base.toFixed(1)} ns/record; ratio ${(ours / base).toFixed(2)} (sink ${sink > 0 ? '+' : '-'})`,
  );
});

// A 60 s capture as the plate link builds it, for the storage benchmarks in Node and in Chromium.
import { vantorV3Profile } from '../src/config/device_profile';
import { DateTime } from '../src/models/date_time';
import { PlateSample } from '../src/models/plate_sample';

export const samplesPerCapture = 60_000;

/** Notifications of 12 records decoded into samples, as the link does. */
export function capture(n = samplesPerCapture): PlateSample[] {
  const epoch = new DateTime(Date.UTC(2026, 0, 10, 9, 0, 0) * 1000, true);
  const perPacket = 12;
  const out: PlateSample[] = [];
  for (let first = 0; first < n; first += perPacket) {
    const count = Math.min(perPacket, n - first);
    const payload = new Uint8Array(count * 18);
    const view = new DataView(payload.buffer);
    for (let r = 0; r < count; r++) {
      const i = first + r;
      view.setUint16(r * 18, i & 0xffff, true);
      for (let k = 0; k < 8; k++) {
        view.setInt16(r * 18 + 2 + 2 * k, Math.round(800 + 300 * Math.sin(i / (90 + k)) + ((i * (k + 3)) % 17)), true);
      }
    }
    out.push(...PlateSample.fromBlePacket(payload, vantorV3Profile, 'DALVOR-DUAL-0001', epoch));
  }
  return out;
}

/** Time stamp and counter as doubles and eight channel doubles per sample. */
export const flatBytesPerSample = 8 + 8 + 8 * 8;

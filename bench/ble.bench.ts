import { test } from 'vitest';
import { vantorV3Profile } from '../src/config/device_profile';
import { DateTime } from '../src/models/date_time';
import { PlateSample } from '../src/models/plate_sample';
import { nativeChannels } from '../src/platform/channels';
import { AppLifecycle } from '../src/platform/lifecycle';
import { MemoryPreferences } from '../src/platform/preferences';
import { countermovementJump } from '../src/platform/simulated_plate/force_scripts';
import { RECORD_BYTES, writeRecord } from '../src/platform/simulated_plate/records';
import { NATIVE_BLE_SAMPLES, installSimulatedPlate, type SimulatedPlate } from '../src/platform/simulated_plate/simulated_plate';
import { BleConnState, BleService } from '../src/services/link/ble_service';

const SECONDS = 60;
const RECORDS = SECONDS * 1000;

/** A 60 s capture (a countermovement jump after long quiet standing), cut into payloads. */
function payloads(perPayload: number): Uint8Array[] {
  const script = countermovementJump({ massKg: 75, takeoffVelocity: 2.5, quietMs: 50_000 });
  const out: Uint8Array[] = [];
  for (let first = 0; first < RECORDS; first += perPayload) {
    const n = Math.min(perPayload, RECORDS - first);
    const p = new Uint8Array(n * RECORD_BYTES);
    for (let i = 0; i < n; i++) writeRecord(p, i * RECORD_BYTES, first + i, script.forcesAt(first + i));
    out.push(p);
  }
  return out;
}

async function readyLink(): Promise<{ ble: BleService; plate: SimulatedPlate }> {
  nativeChannels.reset();
  const plate = installSimulatedPlate({ plates: [{ id: 'P', name: 'VantorV3-bench', rssi: -50 }], connectDelayMs: 0 });
  const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log: () => undefined });
  ble.deviceName = 'VantorV3-bench';
  await ble.connect('P');
  while (ble.state !== BleConnState.ready) await new Promise((r) => setTimeout(r, 1));
  return { ble, plate };
}

// The whole sample path of the link: decode, widen, gap count, the live emission and the deferred one
// (through its zero-delay timer), fed from the samples channel in one burst (so the batches share the
// deferred timer; one payload per event costs a timer each). The peer is bare decoding of the same
// payloads, the least work any pipeline must do.
for (const perPayload of [1, 13]) {
  test(`sample path, ${SECONDS} s at ${perPayload} record(s) per payload`, async () => {
    const list = payloads(perPayload);
    const { ble, plate } = await readyLink();
    let live = 0;
    let deferred = 0;
    ble.sampleStream.listen((b) => (live += b.length));
    let done: () => void = () => undefined;
    const drained = new Promise<void>((r) => (done = r));
    ble.deferredSampleStream.listen((b) => {
      deferred += b.length;
      if (deferred === RECORDS) done();
    });
    const t0 = performance.now();
    for (const p of list) nativeChannels.emitNow(NATIVE_BLE_SAMPLES, p);
    const tSync = performance.now();
    await drained;
    const t1 = performance.now();
    const usPerRecord = ((t1 - t0) * 1000) / RECORDS;

    const epoch = new DateTime(Date.now() * 1000, true);
    let sink = 0;
    const p0 = performance.now();
    for (const p of list) sink += PlateSample.fromBlePacket(p, vantorV3Profile, 'P', epoch).length;
    const peerUs = ((performance.now() - p0) * 1000) / RECORDS;

    console.log(
      `sample path at ${perPayload}/payload: ${usPerRecord.toFixed(3)} µs/record ` +
        `(${(usPerRecord / 10).toFixed(3)} % of a core at 1000 Hz; live part ${(((tSync - t0) * 1000) / RECORDS).toFixed(3)} µs/record); ` +
        `bare decode ${peerUs.toFixed(3)} µs/record; ratio ${(usPerRecord / peerUs).toFixed(2)} ` +
        `(live ${live}, deferred ${deferred}, gaps ${ble.sequenceGaps}, sink ${sink})`,
    );
    ble.dispose();
    plate.uninstall();
    nativeChannels.reset();
  });
}

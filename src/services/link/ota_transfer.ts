// Writing a firmware image to the plate: the start text with size and CRC-32, the image in chunks under
// a window of unacknowledged bytes, a drain, and the end text. The plate acknowledges through
// "ota_status" events, which the plugin wrapper turns into its acknowledged offset.
import type { ValueNotifier } from '../../platform/notifier';
import { zlibCrc32 } from '../../utils/crc32';
import type { BleConnState } from './ble_service';

export const OTA_CHUNK_BYTES = 244;
export const OTA_WINDOW_BYTES = 2048;
const WINDOW_POLL_MS = 5;
const WINDOW_LIMIT_MS = 10_000;
const DRAIN_POLL_MS = 10;
const DRAIN_LIMIT_MS = 10_000;
const CHUNKS_PER_YIELD = 40;

/** A transfer that could not run or was stopped; its message is what the user reads. */
export class OtaStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return this.message;
  }
}

/** What the transfer needs of the link service. */
export interface OtaLink {
  readonly state: BleConnState;
  /** The state's text form, as failure texts show it. */
  readonly stateText: string;
  readonly native: {
    readonly otaAckedOffset: number;
    otaWriteCtrl(text: string): Promise<void>;
    otaWriteData(chunk: Uint8Array): Promise<void>;
    resetOtaAckedOffset(): void;
  };
  readonly otaBytesSent: ValueNotifier<number>;
  abortRequested(): boolean;
  log(line: string): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const textOf = (error: unknown) => String(error);

export async function runOtaTransfer(link: OtaLink, image: Uint8Array): Promise<void> {
  if (link.state === 'streaming') {
    throw new OtaStateError('Finish the capture before updating firmware — the plate is streaming.');
  }
  if (link.state !== 'ready') throw new OtaStateError(`BLE not ready for OTA (state=${link.stateText})`);
  const native = link.native;
  const total = image.length;
  link.otaBytesSent.value = 0;

  const start = `START:master:${total}:${zlibCrc32(image)}`;
  link.log(`OTA ${start}`);
  try {
    await native.otaWriteCtrl(start);
  } catch (error) {
    throw new OtaStateError(`The plate refused the update. Stop any capture and try again. (${textOf(error)})`);
  }
  native.resetOtaAckedOffset();

  let offset = 0;
  let sinceYield = 0;
  while (offset < total) {
    let waited = 0;
    while (offset - native.otaAckedOffset > OTA_WINDOW_BYTES && !link.abortRequested()) {
      await sleep(WINDOW_POLL_MS);
      waited += WINDOW_POLL_MS;
      if (waited > WINDOW_LIMIT_MS) {
        throw new OtaStateError(
          `OTA stalled at ${offset}/${total} — plate acked ${native.otaAckedOffset} and stopped responding`,
        );
      }
    }
    if (link.abortRequested()) {
      link.log(`OTA aborted at ${offset}/${total}`);
      try {
        await native.otaWriteCtrl('ABORT:master');
      } catch (error) {
        link.log(`OTA ABORT write failed: ${textOf(error)}`);
      }
      throw new OtaStateError('OTA aborted by user');
    }
    const end = Math.min(offset + OTA_CHUNK_BYTES, total);
    await native.otaWriteData(image.slice(offset, end));
    link.otaBytesSent.value = end;
    sinceYield += 1;
    if (sinceYield === CHUNKS_PER_YIELD) {
      await sleep(0);
      sinceYield = 0;
    }
    offset = end;
  }

  link.log(`OTA all chunks queued (${offset} bytes) — draining before END`);
  let waited = 0;
  while (native.otaAckedOffset < offset && waited < DRAIN_LIMIT_MS) {
    await sleep(DRAIN_POLL_MS);
    waited += DRAIN_POLL_MS;
  }
  link.log(`OTA drained: acked ${native.otaAckedOffset}/${offset}`);
  link.log(`OTA END:master (sent ${offset}/${total})`);
  try {
    await native.otaWriteCtrl('END:master');
  } catch (error) {
    link.log(`OTA END write returned ${textOf(error)} — expected (plate rebooting)`);
  }
}

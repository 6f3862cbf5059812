// The firmware-update side of the simulated plate: it takes the control texts and image chunks the
// plugin writes, checks them against the limits a real plate's receive buffer has, acknowledges as the
// plate does, and on the end text checks size and CRC and reboots, with or without the new image.
import { PlatformException } from '../channels';
import type { SimulatedPlate } from './simulated_plate';

/** Longest chunk the plate's data characteristic takes. */
export const PLATE_MAX_CHUNK = 244;
/** Bytes beyond the acknowledged offset after which the plate takes no further chunk. */
export const PLATE_WINDOW = 2048;

/**
 * - 'apply': a good image is flashed and the plate reboots into it;
 * - 'notApplied': the plate reboots but keeps its old firmware (a failed flash);
 * - 'refuse': the start text is answered with a failure;
 * - 'stall': acknowledgements stop once `stallAfterBytes` are acknowledged.
 */
export type FirmwareUpdateMode = 'apply' | 'notApplied' | 'refuse' | 'stall';

export interface FirmwareSideSettings {
  mode: FirmwareUpdateMode;
  /** Delay of each acknowledgement after its chunk arrived. */
  ackLatencyMs: number;
  /** 'chunk' acknowledges every chunk; a number acknowledges whole pages of that many bytes (and the end). */
  ackEvery: 'chunk' | number;
  /** In 'stall' mode: the highest offset that is still acknowledged (0: none). */
  stallAfterBytes: number;
  /** From the end text to the link drop. */
  rebootDelayMs: number;
  /** How long the plate stays unreachable while it reboots. */
  rebootDownMs: number;
  /** The plate reboots before answering the end text, so that write fails. */
  endWriteFails: boolean;
  /** The "stm32" version an applied image brings; by default read from the image's header line. */
  versionOf: (image: Uint8Array) => string | null;
}

export type FirmwareOutcome = 'applied' | 'notApplied' | 'sizeMismatch' | 'crcMismatch' | 'aborted';

interface Session {
  size: number;
  crc: number;
  image: Uint8Array;
  received: number;
  /** Highest offset whose acknowledgement has gone out. */
  acked: number;
  /** Highest offset an acknowledgement is scheduled for. */
  ackScheduled: number;
}

const HEADER = /^DALVOR-V3 firmware (\S+)\n/;

/** The version named by an image's first line ("DALVOR-V3 firmware 1.4.0"), or null. */
export function headerVersionOf(image: Uint8Array): string | null {
  const head = new TextDecoder('latin1').decode(image.subarray(0, 64));
  return HEADER.exec(head)?.[1] ?? null;
}

// The plate computes its own checksum; bitwise, as small firmware does.
function plateCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export class PlateFirmwareSide {
  readonly settings: FirmwareSideSettings;
  /** Every control text written, in order. */
  readonly controlTexts: string[] = [];
  /** Length of every chunk written, in order. */
  readonly chunkLengths: number[] = [];
  /** Broken limits or protocol order, each as a readable line; a sound sender leaves this empty. */
  readonly violations: string[] = [];
  /** Most bytes held beyond the acknowledged offset after any chunk (at most the window plus one chunk). */
  maxUnacked = 0;
  /** What the last transfer came to, once it ended. */
  outcome: FirmwareOutcome | null = null;
  /** The last image the plate flashed. */
  flashedImage: Uint8Array | null = null;

  private session: Session | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly plate: SimulatedPlate,
    options: Partial<FirmwareSideSettings> = {},
  ) {
    this.settings = {
      mode: options.mode ?? 'apply',
      ackLatencyMs: options.ackLatencyMs ?? 15,
      ackEvery: options.ackEvery ?? 'chunk',
      stallAfterBytes: options.stallAfterBytes ?? 0,
      rebootDelayMs: options.rebootDelayMs ?? 800,
      rebootDownMs: options.rebootDownMs ?? 3000,
      endWriteFails: options.endWriteFails ?? false,
      versionOf: options.versionOf ?? headerVersionOf,
    };
    plate.setMethod('otaWriteCtrl', (args) => this.onControl(args['text']));
    plate.setMethod('otaWriteData', (args) => this.onChunk(args['chunk']));
  }

  /** Bytes of the running transfer received so far (0 when none runs). */
  get received(): number {
    return this.session?.received ?? 0;
  }

  get transferRunning(): boolean {
    return this.session !== null;
  }

  /** Drops pending acknowledgements and reboots. */
  cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private onControl(text: unknown): unknown {
    if (typeof text !== 'string') throw new PlatformException('bad_args', 'otaWriteCtrl needs "text"');
    this.requireLink('otaWriteCtrl');
    this.controlTexts.push(text);
    if (text.startsWith('START:')) return this.start(text);
    if (text === 'END:master') return this.end();
    if (text === 'ABORT:master') {
      if (this.session) this.outcome = 'aborted';
      this.session = null;
      return true;
    }
    throw new PlatformException('bad_args', `unknown control text "${text}"`);
  }

  private start(text: string): unknown {
    const match = /^START:master:(\d+):(\d+)$/.exec(text);
    const size = match ? Number(match[1]) : NaN;
    const crc = match ? Number(match[2]) : NaN;
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(crc) || crc > 0xffffffff) {
      this.violations.push(`malformed start text "${text}"`);
      throw new PlatformException('bad_args', `malformed start text "${text}"`);
    }
    if (this.settings.mode === 'refuse') throw new PlatformException('ota_refused', 'update rejected by the plate');
    if (this.plate.isStreaming) throw new PlatformException('ota_busy', 'the plate is streaming');
    // A new start replaces whatever transfer was under way.
    this.session = { size, crc, image: new Uint8Array(size), received: 0, acked: 0, ackScheduled: 0 };
    this.outcome = null;
    return true;
  }

  private onChunk(chunk: unknown): unknown {
    if (!(chunk instanceof Uint8Array)) throw new PlatformException('bad_args', 'otaWriteData needs "chunk" bytes');
    this.requireLink('otaWriteData');
    const s = this.session;
    if (!s) {
      this.violations.push('chunk without a start text');
      throw new PlatformException('ota_not_started', 'no transfer started');
    }
    this.chunkLengths.push(chunk.length);
    if (chunk.length === 0 || chunk.length > PLATE_MAX_CHUNK) {
      this.violations.push(`chunk of ${chunk.length} bytes at ${s.received}`);
      throw new PlatformException('ota_chunk', `chunk of ${chunk.length} bytes`);
    }
    if (s.received + chunk.length > s.size) {
      this.violations.push(`chunk at ${s.received} runs past the announced ${s.size} bytes`);
      throw new PlatformException('ota_overrun', 'image longer than announced');
    }
    const before = s.received - s.acked;
    if (before > PLATE_WINDOW) {
      this.violations.push(`${before} bytes unacknowledged when the chunk at ${s.received} came`);
      throw new PlatformException('ota_overflow', 'receive buffer full');
    }
    s.image.set(chunk, s.received);
    s.received += chunk.length;
    this.maxUnacked = Math.max(this.maxUnacked, s.received - s.acked);
    this.scheduleAck(s);
    return true;
  }

  private scheduleAck(s: Session): void {
    const every = this.settings.ackEvery;
    let offset = every === 'chunk' ? s.received : Math.floor(s.received / every) * every;
    if (s.received === s.size) offset = s.size;
    if (this.settings.mode === 'stall') offset = Math.min(offset, this.settings.stallAfterBytes);
    if (offset <= s.ackScheduled) return;
    s.ackScheduled = offset;
    this.later(this.settings.ackLatencyMs, () => {
      if (this.session !== s) return;
      s.acked = Math.max(s.acked, offset);
      this.plate.emitState({ kind: 'ota_status', sub: 17, status: 0, offset });
    });
  }

  private end(): unknown {
    const s = this.session;
    this.session = null;
    if (!s) {
      this.violations.push('end text without a start text');
      throw new PlatformException('ota_not_started', 'no transfer started');
    }
    const image = s.image.subarray(0, s.received);
    if (s.received !== s.size) this.outcome = 'sizeMismatch';
    else if (plateCrc32(image) !== s.crc) this.outcome = 'crcMismatch';
    else if (this.settings.mode === 'notApplied') this.outcome = 'notApplied';
    else this.outcome = 'applied';
    const apply = this.outcome === 'applied';
    this.later(this.settings.rebootDelayMs, () => {
      if (apply) this.flash(image.slice());
      this.plate.reboot(this.settings.rebootDownMs);
    });
    if (this.settings.endWriteFails) throw new PlatformException('gatt_error', 'link lost while writing');
    return true;
  }

  private flash(image: Uint8Array): void {
    this.flashedImage = image;
    const firmware = this.plate.settings.firmware;
    const current = firmware.stm32.split('+')[0] ?? firmware.stm32;
    const version = this.settings.versionOf(image) ?? current;
    this.plate.settings.firmware = { ...firmware, stm32: `${version}+${plateCrc32(image).toString(16).padStart(8, '0')}` };
    // A flashed plate reports its key=value string again, whatever it answered before.
    this.plate.settings.firmwareText = null;
  }

  private requireLink(method: string): void {
    if (this.plate.connectedDeviceId === null) throw new PlatformException('not_connected', `${method}: no plate connected`);
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}

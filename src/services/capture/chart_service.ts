// The live display buffer: every plate batch, captured or not, reduced to 100 points a second (one per
// 10 counter ticks) in six fixed rings — each foot's force and centre of pressure — holding the newest
// window of 5 to 20 seconds. Painters read the rings directly; nothing is allocated per sample.
import type { PlateSample } from '../../models/plate_sample';
import { ChangeNotifier } from '../../platform/notifier';
import type { Subscription } from '../../platform/stream';
import type { BleService } from '../link/ble_service';

/** Counter ticks per display point at 1000 samples a second. */
const TICKS_PER_POINT = 10;
/** A counter jump larger than this writes no point (a new stream, or lost time). */
const MAX_POINT_GAP = 1000;
const NOTIFY_GAP_MS = 32;
const TICK_LOG_POINTS = 100;

export const MIN_WINDOW_S = 5;
export const MAX_WINDOW_S = 20;

/** Points per ring for a window: seconds clamped to 5..20, × 100, rounded. */
export function capacityFor(seconds: number): number {
  return Math.round(Math.min(MAX_WINDOW_S, Math.max(MIN_WINDOW_S, seconds)) * 100);
}

export interface ChartServiceDeps {
  bleService: Pick<BleService, 'sampleStream' | 'linkLost'>;
  log?: (line: string) => void;
}

export class ChartService extends ChangeNotifier {
  private _capacity = 1000;
  private _leftForce = new Float64Array(1000);
  private _rightForce = new Float64Array(1000);
  private _leftCopX = new Float64Array(1000);
  private _leftCopY = new Float64Array(1000);
  private _rightCopX = new Float64Array(1000);
  private _rightCopY = new Float64Array(1000);
  private _head = 0;
  private _filled = 0;
  private _version = 0;
  private _bucketStartCounter = -1;

  private latestLeft = 0;
  private latestRight = 0;
  private latestLeftX = 0;
  private latestLeftY = 0;
  private latestRightX = 0;
  private latestRightY = 0;
  private sumLeft = 0;
  private sumRight = 0;
  private sumLeftX = 0;
  private sumLeftY = 0;
  private sumRightX = 0;
  private sumRightY = 0;
  private bucketCount = 0;

  private lastNotifyMono = Number.NEGATIVE_INFINITY;
  private firstBatchLogged = false;
  private pointsWritten = 0;
  private lastLoggedPoints = 0;

  private readonly log: (line: string) => void;
  private readonly sampleSub: Subscription;
  private readonly linkLostSub: Subscription;

  constructor(deps: ChartServiceDeps) {
    super();
    this.log = deps.log ?? ((line) => console.log(line));
    this.sampleSub = deps.bleService.sampleStream.listen((batch) => this.onBatch(batch));
    this.linkLostSub = deps.bleService.linkLost.listen(() => this.zeroAll());
  }

  /** Points per ring. */
  get capacity(): number {
    return this._capacity;
  }
  get leftForce(): Float64Array {
    return this._leftForce;
  }
  get rightForce(): Float64Array {
    return this._rightForce;
  }
  get leftCopX(): Float64Array {
    return this._leftCopX;
  }
  get leftCopY(): Float64Array {
    return this._leftCopY;
  }
  get rightCopX(): Float64Array {
    return this._rightCopX;
  }
  get rightCopY(): Float64Array {
    return this._rightCopY;
  }
  /** Ring index the next point goes to. */
  get head(): number {
    return this._head;
  }
  /** Written points, at most `capacity`; the oldest sits at (head − filled) mod capacity. */
  get filled(): number {
    return this._filled;
  }
  /** Grows with every written point, reset and window change. */
  get dataVersion(): number {
    return this._version;
  }
  /** The newest sample's six values (forces in N, centre-of-pressure ratios). */
  get latest(): { leftForce: number; rightForce: number; leftCopX: number; leftCopY: number; rightCopX: number; rightCopY: number } {
    return {
      leftForce: this.latestLeft,
      rightForce: this.latestRight,
      leftCopX: this.latestLeftX,
      leftCopY: this.latestLeftY,
      rightCopX: this.latestRightX,
      rightCopY: this.latestRightY,
    };
  }
  /** Counter that closed the last point; −1 for none. */
  get bucketStartCounter(): number {
    return this._bucketStartCounter;
  }

  reset(): void {
    for (const ring of this.rings()) ring.fill(0);
    this.clearCounters();
    this.firstBatchLogged = false;
    this._version += 1;
    this.notifyListeners();
  }

  /** A new window; the same window again keeps every point. */
  setWindowSeconds(seconds: number): void {
    const capacity = capacityFor(seconds);
    if (capacity === this._capacity) return;
    this._capacity = capacity;
    this._leftForce = new Float64Array(capacity);
    this._rightForce = new Float64Array(capacity);
    this._leftCopX = new Float64Array(capacity);
    this._leftCopY = new Float64Array(capacity);
    this._rightCopX = new Float64Array(capacity);
    this._rightCopY = new Float64Array(capacity);
    this.clearCounters();
    this._version += 1;
    this.notifyListeners();
  }

  /** On link loss: the open point is dropped; the drawn points stay. */
  zeroAll(): void {
    this.latestLeft = this.latestRight = 0;
    this.latestLeftX = this.latestLeftY = this.latestRightX = this.latestRightY = 0;
    this.clearSums();
  }

  private rings(): Float64Array[] {
    return [this._leftForce, this._rightForce, this._leftCopX, this._leftCopY, this._rightCopX, this._rightCopY];
  }

  private clearSums(): void {
    this.sumLeft = this.sumRight = 0;
    this.sumLeftX = this.sumLeftY = this.sumRightX = this.sumRightY = 0;
    this.bucketCount = 0;
  }

  private clearCounters(): void {
    this._head = 0;
    this._filled = 0;
    this.latestLeft = this.latestRight = 0;
    this.latestLeftX = this.latestLeftY = this.latestRightX = this.latestRightY = 0;
    this.clearSums();
    this.pointsWritten = 0;
    this.lastLoggedPoints = 0;
    this._bucketStartCounter = -1;
  }

  private onBatch(batch: readonly PlateSample[]): void {
    if (batch.length === 0) return;
    if (!this.firstBatchLogged) {
      this.firstBatchLogged = true;
      const s = batch[0]!;
      this.log(
        `[Chart] first batch: n=${batch.length} firstDeviceId=${s.deviceId} firstCounter=${s.counter} firstLeftSum=${s.leftSum} firstRightSum=${s.rightSum}`,
      );
    }
    let wrote = false;
    for (let i = 0; i < batch.length; i++) {
      const s = batch[i]!;
      const l = s.leftSum;
      const r = s.rightSum;
      const lx = s.leftCopML;
      const ly = s.leftCopAP;
      const rx = s.rightCopML;
      const ry = s.rightCopAP;
      this.latestLeft = l;
      this.latestRight = r;
      this.latestLeftX = lx;
      this.latestLeftY = ly;
      this.latestRightX = rx;
      this.latestRightY = ry;
      this.sumLeft += l;
      this.sumRight += r;
      this.sumLeftX += lx;
      this.sumLeftY += ly;
      this.sumRightX += rx;
      this.sumRightY += ry;
      this.bucketCount += 1;
      const counter = s.counter;
      // Non-negative modulo: the 16-bit counter wraps (65530 then 4 is 10 ticks).
      const d = this._bucketStartCounter === -1 ? TICKS_PER_POINT : (((counter - this._bucketStartCounter) % 65536) + 65536) % 65536;
      if (d > MAX_POINT_GAP) {
        this._bucketStartCounter = counter;
        continue;
      }
      if (d < TICKS_PER_POINT) continue;
      this._bucketStartCounter = counter;
      const n = Math.max(1, this.bucketCount);
      const h = this._head;
      this._leftForce[h] = this.sumLeft / n;
      this._rightForce[h] = this.sumRight / n;
      this._leftCopX[h] = this.sumLeftX / n;
      this._leftCopY[h] = this.sumLeftY / n;
      this._rightCopX[h] = this.sumRightX / n;
      this._rightCopY[h] = this.sumRightY / n;
      this.clearSums();
      this._head = (h + 1) % this._capacity;
      if (this._filled < this._capacity) this._filled += 1;
      this._version += 1;
      this.pointsWritten += 1;
      wrote = true;
    }
    if (this.pointsWritten - this.lastLoggedPoints >= TICK_LOG_POINTS) {
      this.lastLoggedPoints = this.pointsWritten;
      this.logTick();
    }
    if (wrote) {
      const now = performance.now();
      if (Math.trunc(now - this.lastNotifyMono) > NOTIFY_GAP_MS) {
        this.lastNotifyMono = now;
        this.notifyListeners();
      }
    }
  }

  private logTick(): void {
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < this._capacity; i++) {
      const total = this._leftForce[i]! + this._rightForce[i]!;
      if (total < min) min = total;
      if (total > max) max = total;
    }
    this.log(
      `[Chart] tick #${this.pointsWritten}  L=${this.latestLeft.toFixed(1)}  R=${this.latestRight.toFixed(1)}  ringTotal min=${min.toFixed(1)} max=${max.toFixed(1)}  head=${this._head}  ver=${this._version}`,
    );
  }

  override dispose(): void {
    this.sampleSub.cancel();
    this.linkLostSub.cancel();
    super.dispose();
  }
}

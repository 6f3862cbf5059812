/** The fixed catalogue of the tests the app records; members walk in catalogue order everywhere. */
export class TestProtocol {
  static readonly cmj = new TestProtocol('cmj', 'CMJ', 'Countermovement Jump', 'Explosive power test with preparatory dip', true, 5, 3500, 6, 'CMJ', ['With Arm', 'No Arm', 'Single Leg L', 'Single Leg R', 'Loaded']);
  static readonly sj = new TestProtocol('sj', 'SJ', 'Squat Jump', 'Explosive power test from static position', true, 5, 3500, 6, 'SJ', ['With Arm', 'No Arm', 'Single Leg L', 'Single Leg R', 'Loaded']);
  static readonly dj = new TestProtocol('dj', 'DJ', 'Drop Jump', 'Reactive strength test from elevated platform', true, 7, 5000, 6, 'DJ', ['Single Leg L', 'Single Leg R', 'Loaded']);
  static readonly rebound = new TestProtocol('rebound', 'Rebound', 'Multi Rebound', 'Repeated jump series for reactive strength', true, 7, 5000, 15, 'rebound', ['Single Leg L', 'Single Leg R', 'With Arm', 'No Arm']);
  static readonly cmjRebound = new TestProtocol('cmjRebound', 'CMJRebound', 'CMJ Rebound', 'Countermovement jump followed by repeated rebounds', true, 7, 5000, 15, 'rebound', ['With Arm', 'No Arm', 'Single Leg L', 'Single Leg R']);
  static readonly imtp = new TestProtocol('imtp', 'IMTP', 'Isometric Mid-Thigh Pull', 'Maximum isometric strength test', false, 3, 2000, 10, 'isometric', ['Bilateral', 'Left Only', 'Right Only']);
  static readonly iso = new TestProtocol('iso', 'ISO', 'Isometric Test', 'Maximum isometric strength in a held position', false, 4, 3000, 10, 'isometric', ['Squat', 'Mid-Thigh', 'Bench', 'Knee Extension', 'Bilateral', 'Left Only', 'Right Only']);
  static readonly isoTrain = new TestProtocol('isoTrain', 'IsoTrain', 'Isometric Training', 'Hold staged target forces with timed rests', false, 3, 2000, 10, 'IsoTrain', ['Mid-Thigh', 'Squat', 'Bench', 'Bilateral', 'Left Only', 'Right Only']);
  static readonly ash = new TestProtocol('ash', 'ASH', 'Athletic Shoulder Test', 'Isometric shoulder strength at end range — prone, one arm on the plate', false, 0, 600, 10, 'isometric-limb', ['I', 'Y', 'T', 'Left Arm', 'Right Arm']);
  static readonly balance = new TestProtocol('balance', 'Balance', 'Balance Assessment', 'Static or dynamic postural control', false, 3, 2000, 30, 'Balance', ['Eyes Open', 'Eyes Closed', 'Single Leg L', 'Single Leg R']);
  static readonly sts5 = new TestProtocol('sts5', 'STS5', '5× Sit-to-Stand', 'Timed five chair rises — lower-limb power & fall risk', false, 3, 2500, 60, 'sit-to-stand', ['Arms Crossed', 'Arms Free']);
  static readonly sts30 = new TestProtocol('sts30', 'STS30', '30s Sit-to-Stand', 'Max chair rises in 30 s — endurance & fall risk', false, 3, 2500, 40, 'sit-to-stand', ['Arms Crossed', 'Arms Free']);
  static readonly squat = new TestProtocol('squat', 'Squat', 'Squat Assessment', 'Bodyweight squats — symmetry, tempo, per-rep force', false, 3, 2500, 20, 'Squat', ['Bodyweight', 'Loaded', 'Tempo']);
  static readonly weighing = new TestProtocol('weighing', 'Weighing', 'Body Weight Measurement', 'Measure athlete body weight on the force plate', false, 3, 2000, 6, 'Weighing', []);
  static readonly freeRun = new TestProtocol('freeRun', 'FreeRun', 'Free Run', 'Unstructured recording with no specific protocol', false, 3, 2000, 10, 'FreeRun', []);

  /** All fifteen members in catalogue order. */
  static readonly values: readonly TestProtocol[] = Object.freeze([
    TestProtocol.cmj,
    TestProtocol.sj,
    TestProtocol.dj,
    TestProtocol.rebound,
    TestProtocol.cmjRebound,
    TestProtocol.imtp,
    TestProtocol.iso,
    TestProtocol.isoTrain,
    TestProtocol.ash,
    TestProtocol.balance,
    TestProtocol.sts5,
    TestProtocol.sts30,
    TestProtocol.squat,
    TestProtocol.weighing,
    TestProtocol.freeRun,
  ]);

  private readonly tags: readonly string[];

  private constructor(
    /** The member's identifier, as in "TestProtocol.cmj". */
    readonly name: string,
    readonly code: string,
    readonly displayName: string,
    readonly description: string,
    readonly isJump: boolean,
    private readonly chartFactor: number,
    private readonly chartFloorN: number,
    private readonly defaultSeconds: number,
    /** Protocols of one family share an analysis, so a relabel among them needs no re-analysis. */
    readonly analysisFamily: string,
    tags: readonly string[],
  ) {
    this.tags = Object.freeze([...tags]);
  }

  /** The protocol of a stored code; the old "Custom", unknown codes and no value read as free run. */
  static fromJson(value: unknown): TestProtocol {
    if (value === 'Custom') return TestProtocol.freeRun;
    for (const protocol of TestProtocol.values) {
      if (protocol.code === value) return protocol;
    }
    return TestProtocol.freeRun;
  }

  toJson(): string {
    return this.code;
  }

  toString(): string {
    return `TestProtocol.${this.name}`;
  }

  /** Upper end of the live force chart, N; `bodyWeightN` missing or not positive counts as 0. */
  chartMaxForceN(bodyWeightN?: number | null): number {
    if (this === TestProtocol.ash) return 600;
    const w = bodyWeightN != null && bodyWeightN > 0 ? bodyWeightN : 0;
    const scaled = this.chartFactor * w;
    return scaled > this.chartFloorN ? scaled : this.chartFloorN;
  }

  /** Default test window in milliseconds. */
  get defaultDurationMs(): number {
    return this.defaultSeconds * 1000;
  }

  /** Default test window in whole seconds. */
  get defaultDuration(): number {
    return this.defaultSeconds;
  }

  /** Window lengths offered in the timing settings, ms, ascending. */
  get durationOptionsMs(): number[] {
    const options = new Set<number>([6000, 10000, 20000, 30000, 40000, 60000]);
    options.add(this.defaultDurationMs);
    return [...options].sort((a, b) => a - b);
  }

  /** Preset tags of this protocol; a new, modifiable list on every call. */
  get availableTags(): string[] {
    return [...this.tags];
  }

  /** Every preset tag of the catalogue, once each, sorted by code units. */
  static get allTags(): string[] {
    const tags = new Set<string>();
    for (const protocol of TestProtocol.values) for (const tag of protocol.tags) tags.add(tag);
    return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The other fourteen protocols in catalogue order. */
  get relabelTargets(): TestProtocol[] {
    return TestProtocol.values.filter((p) => p !== this);
  }

  sharesAnalysisWith(other: TestProtocol): boolean {
    return this.analysisFamily === other.analysisFamily;
  }
}

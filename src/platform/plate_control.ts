// The control of the simulated plate in the running app, for the browser tests and a developer: which
// movement the athlete performs and their body mass, link loss, battery, firmware text, the tare's
// answer, Bluetooth on or off and the permission answers. It sits on `window.__dalvor.plate` and behind
// the development panel; nothing of it is part of the app's own screens.
import type { RuntimePermissions, PermissionAnswers } from './permissions';
import {
  balanceStance,
  countermovementJump,
  countermovementRebounds,
  dropJump,
  emptyPlate,
  isometricPull,
  quietStanding,
  reboundJumps,
  sitToStand,
  squatJump,
  squatReps,
  stepOff,
  stepOn,
  type ForceScript,
} from './simulated_plate/force_scripts';
import type { SimulatedPlate, StreamFaults } from './simulated_plate/simulated_plate';
import { exposeOnTestHook } from './test_hook';

/** The movements an athlete can perform on the plate, by name. */
export const PLATE_SCRIPTS = {
  standing: (kg: number) => quietStanding({ massKg: kg, durationMs: 10_000 }),
  balance: (kg: number) => balanceStance({ massKg: kg }),
  singleLegLeft: (kg: number) => quietStanding({ massKg: kg, durationMs: 10_000, stance: 'left' }),
  singleLegRight: (kg: number) => quietStanding({ massKg: kg, durationMs: 10_000, stance: 'right' }),
  stepOn: (kg: number) => stepOn({ massKg: kg }),
  stepOff: (kg: number) => stepOff({ massKg: kg }),
  cmj: (kg: number) => countermovementJump({ massKg: kg, takeoffVelocity: 2.5 }),
  sj: (kg: number) => squatJump({ massKg: kg, takeoffVelocity: 2.3 }),
  dj: (kg: number) => dropJump({ massKg: kg, boxHeightM: 0.3, takeoffVelocity: 2.4 }),
  rebound: (kg: number) => reboundJumps({ massKg: kg, rebounds: 5, takeoffVelocity: 2.0 }),
  cmjRebound: (kg: number) => countermovementRebounds({ massKg: kg, rebounds: 5, takeoffVelocity: 2.0 }),
  imtp: (kg: number) => isometricPull({ massKg: kg, peakForceN: kg * 9.81 + 1800, rfdNPerS: 8000 }),
  sts5: (kg: number) => sitToStand({ massKg: kg, reps: 5 }),
  squat: (kg: number) => squatReps({ massKg: kg, reps: 5 }),
  empty: () => emptyPlate({ durationMs: 1000 }),
} as const satisfies Record<string, (massKg: number) => ForceScript>;
export type PlateScriptName = keyof typeof PLATE_SCRIPTS;

export interface TareAnswer {
  /** 'answer' replies with `status` after `delayMs`; 'silent' never replies. */
  mode: 'answer' | 'silent';
  status: number;
  delayMs: number;
}

export interface PlateStatus {
  connected: boolean;
  streaming: boolean;
  scanning: boolean;
  recordsSent: number;
  payloadsSent: number;
  bluetoothOn: boolean | null;
  batteryPct: number;
  firmware: string;
  tare: TareAnswer;
  bodyMassKg: number;
  script: PlateScriptName | null;
}

export interface PlateControl {
  /** The athlete performs a movement now (with the current body mass); resolves when it has run. */
  perform(script: PlateScriptName): Promise<void>;
  /** The athlete steps off: nobody on the plate. */
  clear(): void;
  setBodyMass(kg: number): void;
  /** The link drops on the plate's side (out of range). */
  dropLink(): void;
  /** Battery level in per cent; 255 means the plate has no reading. Reported at the next read. */
  setBattery(pct: number): void;
  /** The whole firmware string the plate reports; null goes back to its key=value form. */
  setFirmwareText(text: string | null): void;
  setTareAnswer(answer: Partial<TareAnswer>): void;
  setBluetoothOn(on: boolean): void;
  setPermissions(answers: PermissionAnswers): void;
  setRecordsPerPayload(n: number): void;
  setFaults(faults: StreamFaults): void;
  status(): PlateStatus;
}

export function createPlateControl(plate: SimulatedPlate, permissions: RuntimePermissions): PlateControl & { readonly onChange: Set<() => void> } {
  let bodyMassKg = 75;
  let current: PlateScriptName | null = null;
  const onChange = new Set<() => void>();
  const changed = () => onChange.forEach((fn) => fn());
  return {
    onChange,
    perform(name) {
      const make = PLATE_SCRIPTS[name] as ((kg: number) => ForceScript) | undefined;
      if (!make) return Promise.reject(new Error(`Unknown movement "${String(name)}"`));
      current = name;
      changed();
      return plate.perform(make(bodyMassKg));
    },
    clear() {
      current = null;
      plate.clear();
      changed();
    },
    setBodyMass(kg) {
      if (!(kg > 0)) throw new RangeError(`Body mass must be positive; got ${kg}`);
      bodyMassKg = kg;
      changed();
    },
    dropLink() {
      plate.dropLink();
    },
    setBattery(pct) {
      plate.settings.batteryPct = pct;
      changed();
    },
    setFirmwareText(text) {
      plate.settings.firmwareText = text;
      changed();
    },
    setTareAnswer(answer) {
      plate.settings.tare = { ...plate.settings.tare, ...answer };
      changed();
    },
    setBluetoothOn(on) {
      plate.settings.bluetoothReady = on;
      changed();
    },
    setPermissions(answers) {
      permissions.script(answers);
      changed();
    },
    setRecordsPerPayload(n) {
      plate.settings.recordsPerPayload = n;
      changed();
    },
    setFaults(faults) {
      plate.settings.faults = { ...faults };
      changed();
    },
    status() {
      return {
        connected: plate.connectedDeviceId !== null,
        streaming: plate.isStreaming,
        scanning: plate.isScanning,
        recordsSent: plate.recordsSent,
        payloadsSent: plate.payloadsSent,
        bluetoothOn: plate.settings.bluetoothReady,
        batteryPct: plate.settings.batteryPct,
        firmware: plate.firmwareString(),
        tare: { ...plate.settings.tare },
        bodyMassKg,
        script: current,
      };
    },
  };
}

declare module './test_hook' {
  interface DalvorHook {
    plate: PlateControl;
  }
}

/** Puts the control on the test hook; answers it for the development panel. */
export function exposePlateControl(plate: SimulatedPlate, permissions: RuntimePermissions): ReturnType<typeof createPlateControl> {
  const control = createPlateControl(plate, permissions);
  exposeOnTestHook('plate', control);
  return control;
}

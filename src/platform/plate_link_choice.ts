// Which native side answers the plate link's channels: the simulated plate or a real plate through the
// browser's Web Bluetooth. The page address ("?plate=bluetooth" or "?plate=simulated") wins over the
// build setting (VITE_PLATE_LINK), which wins over the default: Bluetooth in a production build, the
// simulated plate in development and tests. A browser without Web Bluetooth runs on the simulated plate
// and says so.

export type PlateLinkKind = 'simulated' | 'bluetooth';

/** The page address parameter that chooses the link. */
export const PLATE_LINK_PARAM = 'plate';

/** The link start-up chose; the plate page adapts its flow to it. */
export class PlateLink {
  constructor(
    readonly kind: PlateLinkKind,
    /** A real plate was asked for, but the browser has no Bluetooth: the simulated plate stands in. */
    readonly fallback = false,
  ) {}

  /** The scan is the browser's device chooser: the user picks one plate there, with no signal strength shown to the app. */
  get deviceChooser(): boolean {
    return this.kind === 'bluetooth';
  }
}

export interface PlateLinkInputs {
  /** The page address's parameter, if any. */
  param: string | null;
  /** The build setting, if any. */
  setting: string | undefined;
  /** A production build (not development, not the browser tests' build). */
  production: boolean;
  webBluetooth: boolean;
}

function kindOf(text: string | null | undefined): PlateLinkKind | null {
  return text === 'bluetooth' || text === 'simulated' ? text : null;
}

export function choosePlateLink(inputs: PlateLinkInputs): PlateLink {
  const asked = kindOf(inputs.param) ?? kindOf(inputs.setting) ?? (inputs.production ? 'bluetooth' : 'simulated');
  if (asked === 'bluetooth' && !inputs.webBluetooth) return new PlateLink('simulated', true);
  return new PlateLink(asked);
}

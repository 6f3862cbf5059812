/** Constant description of one plate model: what the link needs to find, connect and decode it. */
export interface DeviceProfile {
  readonly advNamePrefixes: readonly string[];
  readonly serviceUuid: string;
  readonly dataUuid: string;
  readonly cmdUuid: string;
  readonly tareDoneUuid: string;
  readonly batteryUuid: string;
  readonly connItvlUuid: string;
  readonly otaServiceUuid: string;
  readonly otaFwVersionUuid: string;
  readonly otaCtrlUuid: string;
  readonly otaDataUuid: string;
  readonly otaStatusUuid: string;
  /** Force channels per notification record. */
  readonly channelCount: number;
  /** Newtons per raw count. */
  readonly scale: number;
  readonly cmdTare: number;
  readonly cmdStart: number;
  readonly cmdStop: number;
}

export const vantorV3Profile: DeviceProfile = Object.freeze({
  advNamePrefixes: Object.freeze(['VantorV3', 'Vantor-']),
  serviceUuid: '89674523-01ef-cdab-8967-452301efcdab',
  dataUuid: '11223344-5566-7788-99aa-bbccddeeff00',
  cmdUuid: '11223344-5566-7788-99aa-bbccddeeff01',
  tareDoneUuid: '11223344-5566-7788-99aa-bbccddeeff02',
  batteryUuid: '11223344-5566-7788-99aa-bbccddeeff03',
  connItvlUuid: '11223344-5566-7788-99aa-bbccddeeff05',
  otaServiceUuid: '10090807-0605-0403-0201-ffeeddccbbaa',
  otaFwVersionUuid: '10090807-0605-0403-0201-ffeeddccbb00',
  otaCtrlUuid: '10090807-0605-0403-0201-ffeeddccbb01',
  otaDataUuid: '10090807-0605-0403-0201-ffeeddccbb02',
  otaStatusUuid: '10090807-0605-0403-0201-ffeeddccbb03',
  channelCount: 8,
  scale: 0.5,
  cmdTare: 1,
  cmdStart: 2,
  cmdStop: 3,
});

/** Every known plate model, in lookup order. */
export const deviceProfiles: readonly DeviceProfile[] = Object.freeze([vantorV3Profile]);

/** Bytes of one notification record: a 16-bit counter and one 16-bit value per channel. */
export function recordSize(profile: DeviceProfile): number {
  return 2 + 2 * profile.channelCount;
}

/** The profile whose prefix is the longest one the name starts with; the first found wins a tie. */
export function resolveByAdvName(name: string): DeviceProfile | null {
  let bestLength = -1;
  let best: DeviceProfile | null = null;
  for (const profile of deviceProfiles) {
    for (const prefix of profile.advNamePrefixes) {
      if (name.startsWith(prefix) && prefix.length > bestLength) {
        bestLength = prefix.length;
        best = profile;
      }
    }
  }
  return best;
}

/** Role key → UUID text, as sent with every connect (keys in role order). A new object each call. */
export function nativeUuids(profile: DeviceProfile): Record<string, string> {
  return {
    service: profile.serviceUuid,
    data: profile.dataUuid,
    cmd: profile.cmdUuid,
    tareDone: profile.tareDoneUuid,
    battery: profile.batteryUuid,
    connItvl: profile.connItvlUuid,
    otaService: profile.otaServiceUuid,
    otaFwVersion: profile.otaFwVersionUuid,
    otaCtrl: profile.otaCtrlUuid,
    otaData: profile.otaDataUuid,
    otaStatus: profile.otaStatusUuid,
  };
}

/** Every advertising-name prefix of every profile, for scans. A new list each call. */
export function allProfileAdvNames(): string[] {
  const names: string[] = [];
  for (const profile of deviceProfiles) names.push(...profile.advNamePrefixes);
  return names;
}

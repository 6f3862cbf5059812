// What each characteristic of the plate's GATT profile carries, byte for byte. The link writes and reads
// these; the plate's firmware (and our fake of it) speaks the same. Integers are little-endian.
//   cmd        write   1 byte: the command (1 tare, 2 start, 3 stop)
//   data       notify  whole 18-byte sample records, back to back
//   tareDone   notify  1 byte: the tare's status (0 success)
//   battery    read    1 byte: per cent, 255 when the plate has no reading
//   connItvl   read, notify  u16: the connection interval in 1.25 ms units
//   otaFwVersion read  UTF-8: the firmware version string
//   otaCtrl    write   UTF-8: a firmware-transfer control text
//   otaData    write   the bytes of one image chunk
//   otaStatus  notify  u8 sub, u8 status, u32 offset (6 bytes)

/** The roles of the plate's own service and of its firmware-update service. */
export const DATA_SERVICE_ROLES = ['data', 'cmd', 'tareDone', 'battery', 'connItvl'] as const;
export const OTA_SERVICE_ROLES = ['otaFwVersion', 'otaCtrl', 'otaData', 'otaStatus'] as const;
export type CharacteristicRole = (typeof DATA_SERVICE_ROLES)[number] | (typeof OTA_SERVICE_ROLES)[number];

/** The bytes of a characteristic value as the browser hands it over (a view into its buffer). */
export function bytesOf(value: DataView | Uint8Array): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** One unsigned byte; a value outside 0..255 is a caller's mistake. */
export function byteValue(value: number): DataView {
  if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError(`Not a byte: ${value}`);
  return viewOf(Uint8Array.of(value));
}

/** The one byte of a 1-byte value; null for any other length. */
export function readByte(value: DataView | Uint8Array): number | null {
  return value.byteLength === 1 ? bytesOf(value)[0]! : null;
}

export function connIntervalValue(units: number): DataView {
  if (!Number.isInteger(units) || units < 0 || units > 0xffff) throw new RangeError(`Not a connection interval: ${units}`);
  const view = new DataView(new ArrayBuffer(2));
  view.setUint16(0, units, true);
  return view;
}

export function readConnInterval(value: DataView | Uint8Array): number | null {
  return value.byteLength === 2 ? viewOf(bytesOf(value)).getUint16(0, true) : null;
}

export interface OtaStatus {
  sub: number;
  status: number;
  offset: number;
}

export function otaStatusValue(s: OtaStatus): DataView {
  const view = new DataView(new ArrayBuffer(6));
  view.setUint8(0, s.sub);
  view.setUint8(1, s.status);
  view.setUint32(2, s.offset, true);
  return view;
}

export function readOtaStatus(value: DataView | Uint8Array): OtaStatus | null {
  if (value.byteLength !== 6) return null;
  const view = viewOf(bytesOf(value));
  return { sub: view.getUint8(0), status: view.getUint8(1), offset: view.getUint32(2, true) };
}

export function textValue(text: string): DataView {
  return viewOf(new TextEncoder().encode(text));
}

/** A text value; bytes that are not UTF-8 show as replacement characters rather than failing the read. */
export function readText(value: DataView | Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytesOf(value));
}

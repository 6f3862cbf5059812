// Whether a plate should be offered a firmware release: its running version (the "stm32" item of a
// key=value version string, else the whole text) against the release's, three numbers each.
import { runningSemverOf } from '../../services/link/firmware_version';

/**
 * [major, minor, patch] of a version text, or null. A leading "letters-" prefix goes (once), then the
 * first lower-case "v"; each of the first three dot-separated parts is read up to its first non-digit.
 * v1.2.3 → [1, 2, 3]; nrf-v2.0.1+5 → [2, 0, 1]; 1.2.3-beta → [1, 2, 3]; 1.2, V1.2.3, 1.x.3 → null.
 */
export function parseSemver(text: string): [number, number, number] | null {
  let rest = text.replace(/^[A-Za-z]+-/, '');
  const v = rest.indexOf('v');
  if (v >= 0) rest = rest.slice(0, v) + rest.slice(v + 1);
  const parts = rest.split('.');
  if (parts.length < 3) return null;
  const out: number[] = [];
  for (const part of parts.slice(0, 3)) {
    const digits = /^\d*/.exec(part)![0];
    if (digits === '') return null;
    const value = Number(digits);
    if (!Number.isSafeInteger(value)) return null;
    out.push(value);
  }
  return [out[0]!, out[1]!, out[2]!];
}

/** True when `latest` is newer than what the plate runs; unreadable versions never offer an update. */
export function fwUpdateAvailable(running: string, latest: string): boolean {
  const a = parseSemver(runningSemverOf(running) ?? running);
  const b = parseSemver(latest);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return b[i]! > a[i]!;
  }
  return false;
}

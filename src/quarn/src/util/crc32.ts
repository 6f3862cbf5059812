// The engine checks records with the platform's CRC-32, the one the browser's file worker also runs
// while it scans a file.
export { Crc32 } from '../../../platform/crc32';

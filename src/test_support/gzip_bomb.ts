// Gzip files that inflate to far more than they hold, as a hostile sender would make them.
import { createGzip } from 'node:zlib';

/**
 * A gzip file of `text` repeated until it inflates to about `inflatedBytes` (whole repeats only); with
 * blank lines the file is about a thousandth of that.
 */
export async function gzipBomb(inflatedBytes: number, text = '\n'): Promise<Uint8Array> {
  const unit = Buffer.from(text);
  const chunk = Buffer.from(unit.toString().repeat(Math.max(1, Math.floor((1 << 20) / unit.length))));
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  let written = 0;
  while (written + chunk.length <= inflatedBytes) {
    gzip.write(chunk);
    written += chunk.length;
  }
  const rest = Math.floor((inflatedBytes - written) / unit.length);
  if (rest > 0) gzip.write(Buffer.from(unit.toString().repeat(rest)));
  gzip.end();
  await ended;
  return new Uint8Array(Buffer.concat(parts));
}

import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

async function outputNames(mode: string): Promise<string[]> {
  const result = await build({ root, mode, logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) => o.output.map((file) => file.fileName));
}

describe('app build', () => {
  it('the production build holds only the app; the browser-test build adds the harness page', async () => {
    const production = await outputNames('production');
    expect(production).toContain('index.html');
    expect(production.filter((name) => name.includes('harness'))).toEqual([]);
    expect(await outputNames('e2e')).toContain('e2e/harness/index.html');
  }, 120_000);
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { runningVersionLabel } from './dalvor_brand';

describe('runningVersionLabel', () => {
  it.each([
    [{ version: '2.3.1', buildNumber: '45' }, 'v2.3.1 (45)'],
    [{ version: '', buildNumber: '45' }, 'v1.0.20 (45)'],
    [{ version: '2.0.0', buildNumber: '' }, 'v2.0.0'],
    [{ version: '', buildNumber: '' }, 'v1.0.20'],
  ])('%j → %s', async (info, label) => {
    expect(await runningVersionLabel(async () => info)).toBe(label);
  });

  it('falls back when the version cannot be read', async () => {
    expect(await runningVersionLabel(async () => Promise.reject(new Error('no package info')))).toBe(
      'v1.0.20',
    );
  });
});

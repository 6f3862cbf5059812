import { describe, expect, it } from 'vitest';
import { labelsToApply, SessionLabels } from './session_label_sync';

describe('labelsToApply', () => {
  const local = new SessionLabels('p1', 'CMJ', 'Morning');
  it.each([
    ['identical labels', new SessionLabels('p1', 'CMJ', 'Morning'), null],
    ['all server values empty', new SessionLabels('', '', ''), null],
    ['an empty test type and a new title', new SessionLabels('', '', 'Evening'), new SessionLabels('p1', 'CMJ', 'Evening')],
    ['a new athlete and test', new SessionLabels('p2', 'SJ', ''), new SessionLabels('p2', 'SJ', 'Morning')],
  ])('%s', (_name, remote, expected) => {
    const result = labelsToApply(local, remote);
    if (expected === null) expect(result).toBeNull();
    else expect(result?.equals(expected)).toBe(true);
  });

  it('has a readable text form', () => {
    expect(String(local)).toBe('SessionLabels(p1, CMJ, Morning)');
  });
});

import { describe, expect, it } from 'vitest';
import { allDone } from './all_done';

const later = <T>(ms: number, value: T, log: string[]): Promise<T> =>
  new Promise((resolve) => setTimeout(() => (log.push(String(value)), resolve(value)), ms));

describe('allDone', () => {
  it('answers every result in the order of the steps, whichever ends first', async () => {
    const log: string[] = [];
    await expect(
      allDone<[string, number, undefined]>([later(20, 'a', log), later(1, 2, log), undefined]),
    ).resolves.toEqual(['a', 2, undefined]);
    expect(log).toEqual(['2', 'a']);
  });

  it('reports a failure only once every other step has ended, and the first failure of the steps', async () => {
    const log: string[] = [];
    const failed = allDone([
      Promise.reject(new Error('first')),
      later(20, 'slow', log),
      later(5, 'x', log).then(() => Promise.reject(new Error('second'))),
    ]);
    await expect(failed).rejects.toThrow('first');
    expect(log).toEqual(['x', 'slow']);
  });
});

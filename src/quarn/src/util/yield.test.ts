import { afterEach, describe, expect, it, vi } from 'vitest';
import { pause } from './yield';

afterEach(() => vi.useRealTimers());

describe('pause', () => {
  it('resolves under a stopped test clock, since saves and loads of long captures wait on it', async () => {
    vi.useFakeTimers();
    await expect(Promise.all([pause(), pause(), pause()])).resolves.toHaveLength(3);
  });

});

// The storage engine in the browser for e2e/quarn.spec.ts: boxes on the private file system,
// driven across page reloads.
import { DateTime, doubleList, Quarn, QuarnX } from '../../src/quarn';
import type { Box, LazyBox } from '../../src/quarn';

let ready: Promise<void> | null = null;
function init(): Promise<void> {
  ready ??= QuarnX.initPlatform();
  return ready;
}

export function register(harness: Record<string, unknown>): void {
  harness.quarn = {
    /** Writes a few values of each kind into a normal and a lazy box, then closes both. */
    async writeSample(): Promise<void> {
      await init();
      const box: Box<unknown> = await Quarn.openBox('e2e_notes');
      await box.putAll(
        new Map<string, unknown>([
          ['text', 'grüße'],
          ['count', 42],
          ['when', new DateTime(1_700_000_000_123_456, true)],
          [
            'meta',
            new Map<unknown, unknown>([
              ['100', 1.5],
              [7, [true, null]],
            ]),
          ],
        ]),
      );
      const lazy: LazyBox<unknown> = await Quarn.openLazyBox('e2e_samples');
      await lazy.put('capture', doubleList(Array.from({ length: 5000 }, (_, i) => i / 4)));
      await box.close();
      await lazy.close();
    },
    /** Reads the boxes back as plain JSON-friendly values. */
    async readSample(): Promise<unknown> {
      await init();
      const box: Box<unknown> = await Quarn.openBox('e2e_notes');
      const lazy: LazyBox<unknown> = await Quarn.openLazyBox('e2e_samples');
      const capture = (await lazy.get('capture')) as number[];
      const meta = box.get('meta') as Map<unknown, unknown>;
      const result = {
        text: box.get('text'),
        count: box.get('count'),
        when: String(box.get('when')),
        metaKeys: [...meta.keys()],
        meta7: meta.get(7),
        captureLength: capture.length,
        captureLast: capture[capture.length - 1],
        lengths: [box.length, lazy.length],
      };
      await box.close();
      await lazy.close();
      return result;
    },
  };
}

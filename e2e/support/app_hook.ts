// The type of the app's test hook on `window.__dalvor`, for page.evaluate in the browser tests.
import type { DalvorHook } from '../../src/platform/test_hook';

export type { DalvorHook };

declare global {
  interface Window {
    __dalvor?: Partial<DalvorHook>;
  }
}

// The type of the app's test hook on `window.__dalvor`, for page.evaluate in the browser tests.
export type { DalvorHook } from '../../src/platform/test_hook';

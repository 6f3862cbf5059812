// The control object the browser tests and a developer drive the app's stand-ins through, on
// `window.__dalvor`. Each area adds its member by augmenting `DalvorHook` beside its own code:
//   declare module '../platform/test_hook' { interface DalvorHook { plate: PlateControl } }
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DalvorHook {}

declare global {
  interface Window {
    __dalvor?: Partial<DalvorHook>;
  }
}

export function exposeOnTestHook<K extends keyof DalvorHook>(key: K, value: DalvorHook[K]): void {
  if (typeof window === 'undefined') return;
  window.__dalvor ??= {};
  window.__dalvor[key] = value;
}

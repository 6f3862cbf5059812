// Subscribing hooks: the component re-renders on every notification of what it reads.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../../platform/notifier';
import type { ServiceKey } from '../../service_graph';
import { useGraph } from './service_context';

/** Re-renders on each notification; answers the notifier's version (a memo key for derived reads). */
export function useListenable(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}

/** The value of a ValueNotifier, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}

/** The service of that class, re-rendering on each of its notifications. */
export function useService<T extends ChangeNotifier>(type: ServiceKey<T>): T {
  const service = useGraph().get(type);
  useListenable(service);
  return service;
}

// Reading a service without subscribing to it: for handlers and effects. Non-React code uses graph.get.
import type { ServiceKey } from '../../service_graph';
import { useGraph } from './service_context';

export function useReadService<T>(type: ServiceKey<T>): T {
  return useGraph().get(type);
}

/** The same hook under the name the screens know it by. */
export const readService = useReadService;

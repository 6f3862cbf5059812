// The one React context through which views reach the service graph.
import { createContext, useContext, type ReactNode } from 'react';
import type { ServiceGraph } from '../../service_graph';

const GraphContext = createContext<ServiceGraph | null>(null);

export function ServiceProvider({ graph, children }: { graph: ServiceGraph; children?: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useGraph called outside <ServiceProvider>');
  return graph;
}

import { describe, expect, it } from 'vitest';
import { ServiceGraph } from './service_graph';

class Store {
  constructor(readonly name = 'store') {}
}
class Link {
  constructor(readonly store: Store) {}
}
abstract class Port {
  abstract read(): string;
}
class PortImpl extends Port {
  read() {
    return 'impl';
  }
}

describe('ServiceGraph', () => {
  it('builds a lazily registered service on its first look-up only, then keeps that object', () => {
    const graph = new ServiceGraph();
    const built: string[] = [];
    graph.registerLazy(Store, () => (built.push('store'), new Store()));
    graph.registerLazy(Link, (g) => (built.push('link'), new Link(g.get(Store))));
    expect(built).toEqual([]);
    const link = graph.get(Link);
    expect(built).toEqual(['link', 'store']);
    expect(graph.get(Link)).toBe(link);
    expect(link.store).toBe(graph.get(Store));
    expect(built).toEqual(['link', 'store']);
  });

  it('answers a registered object, also under an abstract class', () => {
    const graph = new ServiceGraph();
    const impl = new PortImpl();
    graph.register(Port, impl);
    expect(graph.get(Port).read()).toBe('impl');
    expect(graph.tryGet(Store)).toBeNull();
  });

  it.each([
    ['an unknown service', (g: ServiceGraph) => g.get(Store), 'No Store in the service graph'],
    [
      'a second registration',
      (g: ServiceGraph) => {
        g.register(Store, new Store());
        g.register(Store, new Store('other'));
      },
      'Store is already in the service graph',
    ],
    [
      'a service that needs itself',
      (g: ServiceGraph) => {
        g.registerLazy(Store, (x) => x.get(Store));
        g.get(Store);
      },
      'Store depends on itself in the service graph',
    ],
  ])('refuses %s', (_, act, message) => {
    expect(() => act(new ServiceGraph())).toThrow(message);
  });

  it('a factory that failed is tried again on the next look-up', () => {
    const graph = new ServiceGraph();
    let attempts = 0;
    graph.registerLazy(Store, () => {
      if (++attempts === 1) throw new Error('not yet');
      return new Store();
    });
    expect(() => graph.get(Store)).toThrow('not yet');
    expect(graph.get(Store)).toBeInstanceOf(Store);
  });
});

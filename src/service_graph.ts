// The app-wide services, each built once and looked up by its class. A service registered with a
// factory is created on its first look-up (not at registration) and stays the same object after.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Entry =
  { kind: 'value'; value: unknown } | { kind: 'factory'; create: (graph: ServiceGraph) => unknown };

export class ServiceGraph {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();
  private readonly creating = new Set<ServiceKey<unknown>>();

  /** Registers an already built service. */
  register<T>(type: ServiceKey<T>, value: T): void {
    this.claim(type);
    this.entries.set(type, { kind: 'value', value });
  }

  /** Registers a service that is built from the graph on its first look-up. */
  registerLazy<T>(type: ServiceKey<T>, create: (graph: ServiceGraph) => T): void {
    this.claim(type);
    this.entries.set(type, { kind: 'factory', create });
  }

  has(type: ServiceKey<unknown>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: ServiceKey<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`No ${type.name} in the service graph`);
    if (entry.kind === 'value') return entry.value as T;
    // A cycle of constructors would otherwise recurse until the stack overflows.
    if (this.creating.has(type)) throw new Error(`${type.name} depends on itself in the service graph`);
    this.creating.add(type);
    try {
      const value = entry.create(this) as T;
      this.entries.set(type, { kind: 'value', value });
      return value;
    } finally {
      this.creating.delete(type);
    }
  }

  /** The service when it is registered, else null; for hooks of services another part of the app adds. */
  tryGet<T>(type: ServiceKey<T>): T | null {
    return this.entries.has(type) ? this.get(type) : null;
  }

  private claim(type: ServiceKey<unknown>): void {
    // One instance per service for the app's lifetime: replacing one would strand its listeners.
    if (this.entries.has(type)) throw new Error(`${type.name} is already in the service graph`);
  }
}

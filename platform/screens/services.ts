// The services lookup handed to resolves and controllers. The composition root fills it once;
// modules describe what they provide by augmenting `ServiceMap`:
//   declare module '../../platform/screens/services.ts' { interface ServiceMap { Main: Main } }

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface ServiceMap {}

export interface Services {
  get<K extends keyof ServiceMap>(name: K): ServiceMap[K];
  get<T = unknown>(name: string): T;
  has(name: string): boolean;
}

export class ServiceRegistry implements Services {
  private readonly items = new Map<string, unknown>();

  provide<K extends keyof ServiceMap>(name: K, service: ServiceMap[K]): this;
  provide(name: string, service: unknown): this;
  provide(name: string, service: unknown): this {
    if (this.items.has(name)) throw new Error(`service "${name}" is already provided`);
    this.items.set(name, service);
    return this;
  }

  get<K extends keyof ServiceMap>(name: K): ServiceMap[K];
  get<T = unknown>(name: string): T;
  get(name: string): unknown {
    if (!this.items.has(name)) throw new Error(`service "${name}" is not provided`);
    return this.items.get(name);
  }

  has(name: string): boolean {
    return this.items.has(name);
  }
}

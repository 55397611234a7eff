// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

/** Process-wide services, each registered once under its own type and found by it. */
export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, service: T): void {
    if (this.services.has(type)) throw new Error(`${type.name} is registered already`);
    this.services.set(type, service);
  }

  /** Registration completes only once the factory has. */
  async registerAsync<T>(type: ServiceType<T>, factory: () => Promise<T>): Promise<T> {
    const service = await factory();
    this.register(type, service);
    return service;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) throw new Error(`${type.name} is not registered`);
    return this.services.get(type) as T;
  }
}

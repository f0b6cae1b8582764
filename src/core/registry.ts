// The registry of process-wide instances by type: register once, look up anywhere.
type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<unknown, unknown>();

export function register<T>(type: Ctor<T>, instance: T): T {
  instances.set(type, instance);
  return instance;
}

export function lookup<T>(type: Ctor<T>): T {
  const v = instances.get(type);
  if (v === undefined) throw new Error(`${type.name} is not registered yet`);
  return v as T;
}

export function tryLookup<T>(type: Ctor<T>): T | undefined {
  return instances.get(type) as T | undefined;
}

export function isRegistered(type: unknown): boolean {
  return instances.has(type);
}

/** For tests: forget every instance. */
export function resetRegistry(): void {
  instances.clear();
}

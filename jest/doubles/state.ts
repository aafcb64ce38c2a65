// Double state lives on globalThis so that a test which calls jest.resetModules() still talks to
// the same double as the freshly required app modules.
export function shared<T>(name: string, create: () => T): T {
  const bag = globalThis as unknown as Record<string, T | undefined>;
  const key = `__qxDouble_${name}`;
  if (bag[key] === undefined) bag[key] = create();
  return bag[key] as T;
}

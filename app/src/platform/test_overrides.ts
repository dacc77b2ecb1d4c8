// Browser tests replace a capability here, at the edge of the platform layer, by setting
// window.__tevaloFakes[name] before the app loads (Playwright's addInitScript). Nothing else
// in the app knows about it.
export function platformImpl<T>(name: string, real: T): T {
  const fakes = (globalThis as { __tevaloFakes?: Record<string, unknown> }).__tevaloFakes;
  const fake = fakes?.[name] as Partial<T> | undefined;
  return fake ? { ...real, ...fake } : real;
}

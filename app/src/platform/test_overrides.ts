// The one point where browser tests stand in for a capability that cannot run in a browser (other apps,
// the ad network): in the test build (vite build --mode e2e) a capability named in window.__tevaloFakes,
// set by the test before the app loads, replaces the real one member by member. In every other build the
// condition is false at build time, so the real capability is used and nothing here reaches the bundle.
export function overridable<T>(name: string, real: T): T {
  if (import.meta.env.MODE !== 'e2e') return real;
  const overrides = (globalThis as { __tevaloFakes?: Record<string, unknown> }).__tevaloFakes;
  const override = overrides?.[name] as Partial<T> | undefined;
  return override ? { ...real, ...override } : real;
}

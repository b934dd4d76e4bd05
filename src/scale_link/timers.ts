// The timers the scale link runs on, passed in so that a test or a bench can
// drive time itself. The default reads the global timers at each call, so
// fake timers installed after this module loaded still take effect.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

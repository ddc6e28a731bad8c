import { afterEach, vi } from 'vitest';

// Shared set-up of the unit tests (jsdom).
const warn = console.warn.bind(console);
// Ionic warns on every NavParams; pages read their navigation parameters through it on purpose.
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('NavParams has been deprecated')) return;
  warn(...args);
};

// A test that ends on fake timers must not stall the next one.
afterEach(() => {
  vi.useRealTimers();
});

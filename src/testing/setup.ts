import { afterEach, vi } from 'vitest';

// Shared set-up of the unit tests (jsdom).
// A test that ends on fake timers must not stall the next one.
afterEach(() => {
  vi.useRealTimers();
});

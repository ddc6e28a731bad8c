import { defineConfig } from 'vitest/config';

// The phone part of `npm run bench` (bench/phone.run.ts): one case, no other file.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['bench/phone.run.ts'],
    testTimeout: 60 * 60_000,
    hookTimeout: 120_000,
    reporters: ['default'],
  },
});

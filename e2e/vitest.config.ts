import { defineConfig } from 'vitest/config';

// Files run side by side, each in its own worker with its own browser; the stack, the app build and
// the fixture servers are shared (global setup). Files must therefore not rely on what another file
// does or leaves: their own passengers, their own riders, and rides booked where no other file's
// simulated rider reaches. E2E_WORKERS=1 runs them one after another.
const workers = Math.max(1, Number(process.env.E2E_WORKERS) || 4);

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/global_setup.ts'],
    setupFiles: ['./support/ride_cleanup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});

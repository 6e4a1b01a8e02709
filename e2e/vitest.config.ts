import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/global_setup.ts'],
    setupFiles: ['./support/ride_cleanup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});

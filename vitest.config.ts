import { defineConfig } from 'vitest/config';

// One stack per run: the global setup starts it once and hands its address to every test file.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          root: './backend',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./stack/testing/global_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // Vite transforms with oxc (an `esbuild` setting here would be ignored).
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'eslint_layers.test.ts'],
          environment: 'node',
          globalSetup: ['../backend/stack/testing/global_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

const pageDirs = ['common', 'base', 'shell', 'editor', 'assistant', 'agent', 'tasks', 'devtools', 'ecosystem', 'extensions'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [...pageDirs.map((d) => `${d}/**/*.test.ts`), 'bench/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'host',
          include: ['host/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Host round trips share the machine with several browsers: a poll gives them time, a pass ends it early.
          expect: { poll: { timeout: 10_000 } },
          // Each file drives its own Chromium; a few at once keep CI short without starving the page clocks.
          maxWorkers: 4,
        },
      },
    ],
  },
});

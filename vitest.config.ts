import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Four tiers, each a project (`vitest run --project integration` runs one), told apart by file name and folder:
// - unit: pure tests beside the code (`*.test.ts`); temporary files and loopback HTTP servers at most.
// - integration: tests that use a real part of the machine: FFmpeg, SQLite, the ONNX runtime, the OS
//   keyring, or the core and worker processes. Beside the code (or under test/e2e) they are named
//   `*.int.test.ts`; the folders test/ai, test/bridge, test/engine and test/packaging hold nothing else.
// - component: Vue components mounted with @vue/test-utils in happy-dom (`*.component.test.ts`).
// - e2e: browsers and windows (test/e2e), against the real core.
const INTEGRATION = [
  '{src,test}/**/*.int.test.ts',
  'test/ai/**/*.test.ts',
  'test/bridge/**/*.test.ts',
  'test/engine/**/*.test.ts',
  'test/packaging/**/*.test.ts',
];
const COMPONENT = ['src/**/*.component.test.ts'];

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls wait for processes and pages that a loaded machine may keep waiting for seconds.
    expect: { poll: { timeout: 20_000 } },
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.int.test.ts', ...COMPONENT],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: INTEGRATION,
        },
      },
      {
        extends: true,
        plugins: [vue()],
        test: { name: 'component', include: COMPONENT, environment: 'happy-dom' },
      },
      {
        // Real browsers, most of them on private X displays of their own.
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: ['test/e2e/**/*.int.test.ts'],
        },
      },
    ],
  },
});

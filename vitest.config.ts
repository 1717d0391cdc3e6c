import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Four tiers, each a project (`vitest run --project integration` runs one):
// - unit: pure tests beside the code (`*.test.ts`); temporary files and loopback HTTP servers at most.
// - integration: tests that use a real part of the machine: FFmpeg, SQLite, the ONNX runtime, the OS
//   keyring, or the core and worker processes. Under test/ they have folders of their own; beside the code
//   they are named `*.int.test.ts`, or listed here by name.
// - component: Vue components mounted with @vue/test-utils in happy-dom (`*.component.test.ts`).
// - e2e: browsers and windows (test/e2e), against the real core.
const INTEGRATION_BESIDE_CODE = [
  'src/main/database.test.ts',
  'src/main/image-previews.test.ts',
  'src/main/ipc.test.ts',
  'src/main/media-import.test.ts',
  'src/main/playable-copies.test.ts',
  'src/main/rename.test.ts',
  'src/main/scheduler.test.ts',
  'src/main/scheduler-memory.test.ts',
  'src/main/task-creation.test.ts',
  'src/platform/secure-storage.test.ts',
];
const INTEGRATION_BY_NAME = ['src/**/*.int.test.ts'];
const INTEGRATION_FOLDERS = [
  'test/ai/**/*.test.ts',
  'test/bridge/**/*.test.ts',
  'test/engine/**/*.test.ts',
  'test/packaging/**/*.test.ts',
];
/** Tests kept under test/e2e that drive no browser or window. */
const UNIT_IN_E2E_FOLDER = ['test/e2e/shell-dialog-checks.test.ts', 'test/e2e/shell-dialog-model.test.ts'];
const INTEGRATION_IN_E2E_FOLDER = ['test/e2e/shell-instance.test.ts'];
const COMPONENT = ['src/**/*.component.test.ts'];

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', ...UNIT_IN_E2E_FOLDER],
          exclude: [...INTEGRATION_BESIDE_CODE, ...INTEGRATION_BY_NAME, ...COMPONENT],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: [
            ...INTEGRATION_BESIDE_CODE,
            ...INTEGRATION_BY_NAME,
            ...INTEGRATION_FOLDERS,
            ...INTEGRATION_IN_E2E_FOLDER,
          ],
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
          exclude: [...UNIT_IN_E2E_FOLDER, ...INTEGRATION_IN_E2E_FOLDER],
        },
      },
    ],
  },
});

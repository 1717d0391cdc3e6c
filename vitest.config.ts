import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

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
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'src/**/*.component.test.ts'],
        },
      },
      {
        // Components mounted with @vue/test-utils in happy-dom: view logic that needs a component.
        extends: true,
        plugins: [vue()],
        test: { name: 'component', include: ['src/**/*.component.test.ts'], environment: 'happy-dom' },
      },
      {
        // Real browsers on private X displays, started many at once by the parallel suite: a browser that
        // fails to come up under that load gets one more try before the test counts as failed.
        extends: true,
        test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], retry: 1 },
      },
    ],
  },
});

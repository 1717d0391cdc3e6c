/// <reference types="node" />
// Build of the page: src/renderer -> dist/renderer, next to the bridge bundle that is built first.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the build config runs in Node
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/renderer', import.meta.url)),
    // bridge.js already sits in this folder; emptying it would delete it.
    emptyOutDir: false,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
});

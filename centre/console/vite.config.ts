import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The operator's console: a build of its own, served by the centre at /console/ and never part of the app. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The same .env files as the app: the map tiles are the app's setting.
  envDir: projectRoot,
  base: '/console/',
  plugins: [vue()],
  build: {
    target: 'es2022',
    // The centre serves what CENTRE_CONSOLE_DIR names; the same setting tells the build where to write.
    outDir: resolve(projectRoot, process.env['CENTRE_CONSOLE_DIR'] || 'dist-console'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
});

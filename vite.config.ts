import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { readSettings } from './src/settings.ts';

export default defineConfig(({ mode }) => {
  // A build without complete, well-formed settings stops here, naming the setting.
  readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [vue()],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    // Capacitor loads the bundle from the app's own files, so every address must be relative.
    base: './',
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 900,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define their element when a screen uses it; without this
          // every component of the toolkit lands in the first bundle.
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});

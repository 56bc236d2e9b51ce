import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { readSettings, withTilesImageSource } from './src/settings.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { buildMark, firstScript, iconPerModule, precompress, startupPreloads } from './scripts/vite-plugins.ts';

const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The page's policy is static; the map's tile host comes from the build, so it is let in here. */
function tilesInPolicy(tilesUrl: string): Plugin {
  return {
    name: 'velanto-tiles-csp',
    transformIndexHtml(html) {
      if (!CSP_META.test(html)) throw new Error('index.html has no Content-Security-Policy to let the map tiles into');
      return html.replace(CSP_META, (_, open: string, policy: string, close: string) => open + withTilesImageSource(policy, tilesUrl) + close);
    },
  };
}

/**
 * The service worker of a served build: it keeps every file of the build (the shell, the catalogue, the pictures,
 * the code of every screen and the database engine), so that a reload with the network gone opens the app.
 * A new build is fetched in the background and waits: the app hands over to it at its next start
 * (`takeWaitingVersion`), never while a page of the older one runs.
 */
function offlineCopy(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,json,svg,png,jpg,webp,woff2}'],
      // The engine's WebAssembly file is the largest; nothing else comes near.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Vite names its assets by their content: the name is the revision.
      dontCacheBustURLsMatching: /assets\/.+-[A-Za-z0-9_-]{8}\./,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // A reload at a screen's address opens the app; the centre's own addresses are never the app.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/velanto\//, /^\/operator\//, /^\/console/, /^\/maps\//, /^\/push/],
      disableDevLogs: true,
    },
  });
}

export default defineConfig(({ mode, command }) => {
  // A build without complete, well-formed settings stops here, naming the setting.
  const settings = readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  // The phone's shell reads the files from the app itself and runs its own database: nothing to compress or preload.
  const forServing = process.env['VELANTO_PHONE'] !== '1';
  const served = forServing ? [startupPreloads(/[\\/]src[\\/]platform[\\/]web[\\/]index\.ts$/), buildMark(), offlineCopy(), precompress()] : [];
  return {
    plugins: [vue(), iconPerModule(), firstScript('src/boot.ts'), tilesInPolicy(settings.mapTilesUrl), ...served],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // Only a served build has the worker's file; the development server and the phone's shell have none.
      __SERVICE_WORKER__: JSON.stringify(forServing && command === 'build'),
      // Every component is written with setup(): the options API is code the first bundle need not carry.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: {
      // The toolkit carries its own build of the icon element on its own runtime; the icon package's build
      // would bring a second copy of that runtime into the first bundle for the same element.
      alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
    },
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
          // The toolkit's own Vue components (its tabs, for one) are made by calls the bundler cannot see are pure.
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
    // The database worker fetches the engine's code only when it needs it, which a classic worker cannot split off.
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173 },
  };
});

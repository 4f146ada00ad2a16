import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { androidServiceSetting } from './src/app/android-service-setting.ts';
import { palette } from './src/theme.ts';
import { earlyWelcome } from './scripts/early-welcome-plugin.ts';
import { recognitionModel } from './scripts/recognition-model-plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build number: an integer that grows with every release; CI or a release script sets it. The
// Android project reads the same setting for its versionCode, and package.json's version for its
// versionName, so the app and the installed package always agree.
const buildNumber = process.env.BRENMOOR_BUILD_NUMBER ?? '1';

/**
 * The entry loads the UI toolkit and the root (`src/app/launch.tsx`) with a dynamic import, so that
 * the stored values are read meanwhile; in the Android app's page, which has no early welcome, the
 * page asks for that chunk at once, beside the entry.
 */
function preloadLaunch(): Plugin {
  let base = '/';
  return {
    name: 'brenmoor-preload-launch',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app/launch.tsx'),
        );
        if (!chunk) throw new Error('the launch chunk is missing from the build');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // `vite build --mode android` (npm run android) is the bundle for the phone app, which has no page
  // origin to take the service address from: the setting is required there and checked here.
  const service =
    mode === 'android'
      ? androidServiceSetting(process.env.BRENMOOR_DEFAULT_SERVICE)
      : (process.env.BRENMOOR_DEFAULT_SERVICE ?? '');
  return {
    plugins: [
      react(),
      // The web build's welcome, shown before the app's code runs; the Android app never shows it.
      // There the entry asks for the launch chunk as soon as the early welcome has decided (at once
      // for a phone with a role, after its paint otherwise), so the page does not fetch it ahead: the
      // welcome's paint waits for none of the UI toolkit's code.
      ...(mode === 'android' ? [preloadLaunch()] : [earlyWelcome({ enabled: true })]),
      // The object detector's model, for camera phones with recognition on (never precached).
      recognitionModel(),
      // The web app manifest and the service worker (src/service-worker/): Workbox lists every file of
      // the build, lazy chunks included, in the worker's precache.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/service-worker',
        filename: 'service-worker.ts',
        // Registered by the app itself, and only in a browser (src/service-worker/register-service-worker.ts).
        injectRegister: false,
        includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon-180.png'],
        manifest: {
          id: '/',
          name: 'Brenmoor',
          short_name: 'Brenmoor',
          description: 'A spare phone as a home camera, watched from your own phone.',
          lang: 'en',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          theme_color: palette.background,
          background_color: palette.background,
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,webmanifest}'],
          // The object detector (its worker, with the machine-learning library, and its model, which
          // the patterns leave out anyway) is for camera phones with recognition on only: a viewer
          // never needs its 6 MB, so it is fetched from the service when a camera loads it.
          globIgnores: ['**/recognition-worker-*.js', 'recognition/**'],
          // The app's largest precached chunk (the QR decoder) is far below this; nothing else of the
          // build may be left out.
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          rollupFormat: 'iife',
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
      // Default service address, fixed at build time; empty means "the page's own https origin".
      __DEFAULT_SERVICE_ADDRESS__: JSON.stringify(service),
      __DIAGNOSTICS__: JSON.stringify(process.env.BRENMOOR_DIAGNOSTICS ?? ''),
    },
    worker: { format: 'es' },
    build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  };
});

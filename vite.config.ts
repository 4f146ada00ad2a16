import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { androidServiceSetting } from './src/app/android-service-setting.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build number: an integer that grows with every release; CI or a release script sets it. The
// Android project reads the same setting for its versionCode, and package.json's version for its
// versionName, so the app and the installed package always agree.
const buildNumber = process.env.BRENMOOR_BUILD_NUMBER ?? '1';

export default defineConfig(({ mode }) => {
  // `vite build --mode android` (npm run android) is the bundle for the phone app, which has no page
  // origin to take the service address from: the setting is required there and checked here.
  const service =
    mode === 'android'
      ? androidServiceSetting(process.env.BRENMOOR_DEFAULT_SERVICE)
      : (process.env.BRENMOOR_DEFAULT_SERVICE ?? '');
  return {
    plugins: [react()],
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

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build number: an integer that grows with every release; CI or a release script sets it.
const buildNumber = process.env.BRENMOOR_BUILD_NUMBER ?? '1';

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
    // Default service address, fixed at build time; empty means "the page's own https origin".
    __DEFAULT_SERVICE_ADDRESS__: JSON.stringify(process.env.BRENMOOR_DEFAULT_SERVICE ?? ''),
    __DIAGNOSTICS__: JSON.stringify(process.env.BRENMOOR_DIAGNOSTICS ?? ''),
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
});

import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The object detector's files, shipped inside the recognition library's package. */
export const RECOGNITION_MODEL_FILES = ['centernet.json', 'centernet.bin'] as const;
/** Where they go in the web app, beside index.html. */
export const RECOGNITION_FOLDER = 'recognition';

function modelFolder(): string {
  const require = createRequire(import.meta.url);
  // The package exports only its builds (dist/); the models sit beside that folder.
  return path.join(path.dirname(require.resolve('@vladmandic/human')), '..', 'models');
}

/**
 * Copies the object detector's model from node_modules into the build (`recognition/`), so that the
 * camera phone loads it from its own service and nothing is fetched from elsewhere; the
 * development server serves the same files from node_modules.
 */
export function recognitionModel(): Plugin {
  const folder = modelFolder();
  return {
    name: 'brenmoor-recognition-model',
    async generateBundle() {
      for (const file of RECOGNITION_MODEL_FILES) {
        this.emitFile({
          type: 'asset',
          fileName: `${RECOGNITION_FOLDER}/${file}`,
          source: await readFile(path.join(folder, file)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const file = RECOGNITION_MODEL_FILES.find((f) =>
          url.pathname.endsWith(`/${RECOGNITION_FOLDER}/${f}`),
        );
        if (!file) return next();
        res.setHeader(
          'content-type',
          file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        );
        createReadStream(path.join(folder, file)).pipe(res);
      });
    },
  };
}

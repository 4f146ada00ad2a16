import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Human } from '@vladmandic/human';
import { PNG } from 'pngjs';
import type { RecognitionPixels } from '../recognition-model';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const require = createRequire(import.meta.url);
const humanDist = path.dirname(require.resolve('@vladmandic/human'));

/**
 * The recognition library's browser build, in Node. Its Node entry wants TensorFlow's native
 * binding (a download of its own); the browser build runs on its CPU backend once it takes Node
 * for a worker, which is what the global below tells it.
 */
export async function nodeHuman(): Promise<typeof Human> {
  const g = globalThis as { WorkerGlobalScope?: unknown };
  g.WorkerGlobalScope ??= class WorkerGlobalScope {};
  const module = (await import(pathToFileURL(path.join(humanDist, 'human.esm.js')).href)) as {
    Human: typeof Human;
  };
  return module.Human;
}

/** Serves the library's model folder on loopback, as the app's build serves its copy. */
export async function serveModels(): Promise<{ url: string; close(): Promise<void> }> {
  const folder = path.join(humanDist, '..', 'models');
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://localhost').pathname);
    readFile(path.join(folder, name)).then(
      (bytes) => res.writeHead(200).end(bytes),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const TestPhotos = ['astronaut', 'chelsea', 'coffee'] as const;
export type TestPhoto = (typeof TestPhotos)[number];

/** The PNG file of a photograph of Debian's python3-skimage package, taken out of it first if need be. */
export function testPhotoFile(name: TestPhoto): string {
  const file = path.join(repoRoot, 'test-photos', `${name}.png`);
  if (!existsSync(file)) {
    execFileSync(path.join(repoRoot, 'scripts', 'test-photos.sh'), {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  }
  return file;
}

/**
 * A photograph of Debian's python3-skimage package as RGBA pixels; scripts/test-photos.sh takes
 * them out of the package first when they are not there (and fails, saying why, when it cannot).
 */
export function testPhoto(name: TestPhoto): RecognitionPixels {
  const png = PNG.sync.read(readFileSync(testPhotoFile(name)));
  return { data: new Uint8Array(png.data), width: png.width, height: png.height };
}

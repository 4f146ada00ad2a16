import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './in-namespace';

export type BuiltApp = { dir: string; dispose(): Promise<void> };

/** A production build of the app in a temporary folder (or the one `BRENMOOR_E2E_APP_DIR` names). */
export async function buildApp(): Promise<BuiltApp> {
  const given = process.env.BRENMOOR_E2E_APP_DIR;
  if (given && existsSync(path.join(given, 'index.html')))
    return { dir: path.resolve(given), dispose: async () => {} };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-bench-app-'));
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    // A folder of its own: no need for Vite's lock against another build of this project.
    [vite, 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'production', BRENMOOR_BUILD_NUMBER: '100' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0)
    throw new Error(`building the app failed (vite build exited with ${result.status})`);
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

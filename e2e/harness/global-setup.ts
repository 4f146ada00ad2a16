import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { appBuildNumber, keepTemporaries, repoRoot } from './paths';

/**
 * Builds the app once for the whole run into a temporary folder, so that a run never touches dist/
 * that someone may be serving. BRENMOOR_E2E_APP_DIR skips the build and serves that folder instead
 * (build it with BRENMOOR_BUILD_NUMBER=100, the harness's build number).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.BRENMOOR_E2E_APP_DIR;
  if (given) {
    if (!existsSync(path.join(given, 'index.html')))
      throw new Error(`BRENMOOR_E2E_APP_DIR has no index.html: ${given}`);
    project.provide('appDir', path.resolve(given));
    return async () => {};
  }
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-e2e-app-'));
  const started = Date.now();
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite refuses a second build of the same project while one runs, for fear of two builds writing
  // one folder. Each run builds into a folder of its own, so two runs in one checkout (or a run
  // beside a benchmark) may build at once.
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      // The test runner sets NODE_ENV=test, which would give React's development build: the phones
      // get the build that ships.
      env: { ...process.env, NODE_ENV: 'production', BRENMOOR_BUILD_NUMBER: String(appBuildNumber) },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (result.status !== 0)
    throw new Error(`Building the app failed (vite build exited with ${result.status}).`);
  console.log(
    `e2e: built the app in ${((Date.now() - started) / 1000).toFixed(1)} s${keepTemporaries ? ` into ${appDir}` : ''}`,
  );
  project.provide('appDir', appDir);
  return async () => {
    if (!keepTemporaries) await rm(appDir, { recursive: true, force: true });
  };
}

import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const outDir = path.join(repoRoot, 'e2e', 'out');

/** Keeps temporary folders (data, built app, camera pictures) after a run, for looking at them. */
export const keepTemporaries = process.env.BRENMOOR_E2E_KEEP === '1';

/** A name that is safe as one path segment on every file system. */
export function slug(text: string): string {
  const s = text
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return s.slice(0, 80) || 'unnamed';
}

/**
 * The build number the harness builds the app with, and the latest release the test service
 * announces by default: the same, so that no update dialog covers the screens under test.
 */
export const appBuildNumber = 100;

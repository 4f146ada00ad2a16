import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Flags WebRTC and the fake camera need here, and no traffic beyond the machine. */
export const chromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: BRENMOOR_CHROMIUM, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.BRENMOOR_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export type LaunchOptions = {
  /** A y4m file the fake camera shows instead of its built-in moving pattern. */
  fakeVideoFile?: string;
};

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: install Debian's chromium or set BRENMOOR_CHROMIUM.");
  }
  const args: string[] = [...chromiumArgs];
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  return chromium.launch({
    executablePath,
    args,
    headless: process.env.BRENMOOR_E2E_HEADED !== '1',
  });
}

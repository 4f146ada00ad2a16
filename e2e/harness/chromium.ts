import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { findExecutable } from './find-executable';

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

/** The Chromium binary: BRENMOOR_CHROMIUM, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  return findExecutable('BRENMOOR_CHROMIUM', ['chromium', 'chromium-browser']);
}

export type LaunchOptions = {
  /** A y4m file the fake camera shows instead of its built-in moving pattern. */
  fakeVideoFile?: string;
  /** More command-line switches for this browser alone. */
  extraArgs?: readonly string[];
};

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: install Debian's chromium or set BRENMOOR_CHROMIUM.");
  }
  const args: string[] = [...chromiumArgs];
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  if (options.extraArgs) args.push(...options.extraArgs);
  return chromium.launch({
    executablePath,
    args,
    headless: process.env.BRENMOOR_E2E_HEADED !== '1',
  });
}

/**
 * A browser with its own profile folder, for pages that need a service worker: Chromium refuses a
 * worker from a service whose certificate it does not trust (the self-signed one here) unless told
 * to ignore certificate errors, and reports an app in a throw-away profile as not installable.
 */
export async function launchWithProfile(
  profileDir: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: install Debian's chromium or set BRENMOOR_CHROMIUM.");
  }
  return chromium.launchPersistentContext(profileDir, {
    ...options,
    executablePath,
    args: [...chromiumArgs, '--ignore-certificate-errors'],
    headless: process.env.BRENMOOR_E2E_HEADED !== '1',
  });
}

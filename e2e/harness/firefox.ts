import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build, type Rolldown } from 'vite';
import { keepTemporaries, repoRoot } from './paths';
import { findExecutable } from './find-executable';

/**
 * Stock Firefox (Debian's firefox-esr) driven over WebDriver BiDi by puppeteer-core. Each Firefox
 * phone is a browser of its own with a fresh profile, because its language and camera are prefs.
 */

/** The Firefox binary: BRENMOOR_FIREFOX, else firefox-esr or firefox on PATH; null when there is none. */
export function findFirefox(): string | null {
  return findExecutable('BRENMOOR_FIREFOX', ['firefox-esr', 'firefox']);
}

/**
 * The fake camera and microphone without a prompt, WebRTC on loopback with plain host addresses,
 * and nothing that calls out from the machine.
 */
export function firefoxPrefs(locale: string): Record<string, unknown> {
  return {
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    'media.peerconnection.ice.loopback': true,
    'media.peerconnection.ice.obfuscate_host_addresses': false,
    'media.autoplay.default': 0,
    'intl.accept_languages': locale,
    'intl.locale.requested': locale,
    'app.update.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
  };
}

export type FirefoxInstance = { browser: Browser; close(): Promise<void> };

export async function launchFirefox(locale: string): Promise<FirefoxInstance> {
  const executablePath = findFirefox();
  if (!executablePath) {
    throw new Error("No Firefox found: install Debian's firefox-esr or set BRENMOOR_FIREFOX.");
  }
  const profile = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-firefox-'));
  const headless = process.env.BRENMOOR_E2E_HEADED !== '1';
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless,
    userDataDir: profile,
    acceptInsecureCerts: true,
    extraPrefsFirefox: firefoxPrefs(locale),
    env: { ...process.env, ...(headless ? { MOZ_HEADLESS: '1' } : {}) },
  });
  return {
    browser,
    close: async () => {
      await browser.close().catch(() => {});
      if (!keepTemporaries) await rm(profile, { recursive: true, force: true });
    },
  };
}

let queriesScript: Promise<string> | null = null;

/** The page side of a Firefox phone's locators, bundled once per test file. */
export function firefoxQueriesScript(): Promise<string> {
  queriesScript ??= (async () => {
    const output = (await build({
      configFile: false,
      root: repoRoot,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: {
          entry: path.join(repoRoot, 'e2e', 'harness', 'firefox-queries.ts'),
          formats: ['iife'],
          name: 'brenmoorQueriesBundle',
        },
      },
      define: { 'process.env.NODE_ENV': '"production"' },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const chunk = (Array.isArray(output) ? output : [output])
      .flatMap((o) => o.output)
      .find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the Firefox locator script was not built');
    return chunk.code;
  })();
  return queriesScript;
}

/**
 * Firefox's own fake camera shows a flat colour, which no motion detector would notice. This
 * script, run in the page before the app, gives every camera track a picture with a square that
 * moves across a dim background, drawn on a canvas at 15 frames a second; sound stays Firefox's.
 */
export function movingCameraScript(): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media) return;
  const width = 640;
  const height = 360;
  let canvasTrack: MediaStreamTrack | null = null;
  const picture = (): MediaStreamTrack => {
    if (canvasTrack) return canvasTrack;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    const draw = () => {
      context.fillStyle = '#303840';
      context.fillRect(0, 0, width, height);
      const side = 120;
      const x = (frame * 12) % (width - side);
      const y = (height - side) / 2 + Math.round(Math.sin(frame / 8) * 60);
      context.fillStyle = '#f0f0e8';
      context.fillRect(x, y, side, side);
      frame++;
    };
    draw();
    setInterval(draw, 1000 / 15);
    canvasTrack = canvas.captureStream(15).getVideoTracks()[0]!;
    return canvasTrack;
  };
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
      stream.addTrack(picture().clone());
    }
    return stream;
  };
}

/** What `countedCameraScript` draws: the picture's size and rate, and the frames with motion. */
export type CountedCamera = {
  width: number;
  height: number;
  fps: number;
  motionFrom: number;
  motionTo: number;
  counter: { bits: number; side: number; step: number; x: number; y: number };
};

/**
 * Init script for a Firefox phone (after `movingCameraScript`): the camera shows a still scene with
 * a frame counter (frames since the camera was first opened, at `fps`) and a bright square that
 * moves from frame `motionFrom` to `motionTo`, as `countedMotion` paints it for Chromium.
 */
export function countedCameraScript(p: CountedCamera): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media) return;
  let track: MediaStreamTrack | null = null;
  const picture = (): MediaStreamTrack => {
    if (track) return track;
    const canvas = document.createElement('canvas');
    canvas.width = p.width;
    canvas.height = p.height;
    const context = canvas.getContext('2d')!;
    const started = performance.now();
    const draw = () => {
      const index = Math.floor(((performance.now() - started) * p.fps) / 1000);
      context.fillStyle = 'rgb(80,80,80)';
      context.fillRect(0, 0, p.width, p.height);
      context.fillStyle = 'rgb(50,50,50)';
      context.fillRect(0, Math.round(p.height * 0.65), p.width, p.height);
      if (index >= p.motionFrom && index < p.motionTo) {
        const side = Math.round(p.height * 0.5);
        context.fillStyle = 'rgb(230,230,230)';
        context.fillRect(((index - p.motionFrom) * 9) % (p.width - side), p.height - side - 4, side, side);
      }
      for (let bit = 0; bit < p.counter.bits; bit += 1) {
        context.fillStyle = (index >> bit) & 1 ? 'rgb(235,235,235)' : 'rgb(16,16,16)';
        context.fillRect(p.counter.x + bit * p.counter.step, p.counter.y, p.counter.side, p.counter.side);
      }
    };
    draw();
    setInterval(draw, 1000 / p.fps);
    track = canvas.captureStream(p.fps).getVideoTracks()[0]!;
    return track;
  };
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    for (const old of stream.getVideoTracks()) {
      old.stop();
      stream.removeTrack(old);
      stream.addTrack(picture().clone());
    }
    return stream;
  };
}

/** What `photoCameraScript` shows: the picture's size and rate, and each photo (a data URL) in turn. */
export type PhotoCamera = {
  width: number;
  height: number;
  fps: number;
  /** Side of the square at the bottom right where the photo stands. */
  side: number;
  phases: { dataUrl: string; seconds: number }[];
};

/**
 * Init script for a Firefox phone (after `movingCameraScript`): the camera shows a dim room with
 * the photographs standing in it in turn (shrunk to fit a square at the bottom right), looped, as
 * `photoClip` paints them for Chromium.
 */
export function photoCameraScript(p: PhotoCamera): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media) return;
  const images = p.phases.map((phase) => {
    const image = new Image();
    image.src = phase.dataUrl;
    return image;
  });
  const loop = p.phases.reduce((total, phase) => total + phase.seconds, 0);
  let track: MediaStreamTrack | null = null;
  const picture = (): MediaStreamTrack => {
    if (track) return track;
    const canvas = document.createElement('canvas');
    canvas.width = p.width;
    canvas.height = p.height;
    const context = canvas.getContext('2d')!;
    const started = performance.now();
    const draw = () => {
      let t = ((((performance.now() - started) / 1000) % loop) + loop) % loop;
      let index = 0;
      while (t >= p.phases[index]!.seconds) t -= p.phases[index++]!.seconds;
      context.fillStyle = 'rgb(85,85,85)';
      context.fillRect(0, 0, p.width, p.height);
      context.fillStyle = 'rgb(45,45,45)';
      context.fillRect(0, Math.round(p.height * 0.65), p.width, p.height);
      context.fillStyle = 'rgb(150,150,150)';
      context.fillRect(p.width * 0.12, p.height * 0.2, p.width * 0.2, p.height * 0.18);
      const image = images[index]!;
      if (image.complete && image.naturalWidth > 0) {
        const scale = Math.min(p.side / image.naturalWidth, p.side / image.naturalHeight);
        const w = image.naturalWidth * scale;
        const h = image.naturalHeight * scale;
        const left = p.width - p.side;
        const top = p.height - p.side;
        context.fillStyle = 'rgb(0,0,0)';
        context.fillRect(left, top, p.side, p.side);
        context.drawImage(image, left + (p.side - w) / 2, top + (p.side - h) / 2, w, h);
      }
    };
    draw();
    setInterval(draw, 1000 / p.fps);
    track = canvas.captureStream(p.fps).getVideoTracks()[0]!;
    return track;
  };
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    for (const old of stream.getVideoTracks()) {
      old.stop();
      stream.removeTrack(old);
      stream.addTrack(picture().clone());
    }
    return stream;
  };
}

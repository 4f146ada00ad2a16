/*
 * Checks what requestPermissions() reports when getUserMedia fails because a device is busy: the
 * verdict for each kind must then come from the native check, and anything but a clear true or
 * false ends as 'unknown'.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { CapacitorMediaService, type CapturePermissionCalls } from './capacitor';

/** getUserMedia of a WebView whose camera could not be started. */
const busy = (name: string) => ({
  getUserMedia: () => Promise.reject(new DOMException('Could not start video source', name)),
});

afterEach(() => setLogSink(null));

describe('CapacitorMediaService after a camera that could not be started', () => {
  it.each<[string, CapturePermissionCalls['checkCapturePermissions'], string, string]>([
    ['both allowed', async () => ({ camera: true, microphone: true }), 'granted', 'granted'],
    ['the microphone refused', async () => ({ camera: true, microphone: false }), 'granted', 'denied'],
    ['an empty answer', async () => null, 'unknown', 'unknown'],
    ['a failed check', () => Promise.reject(new Error('bridge gone')), 'unknown', 'unknown'],
  ])('takes the native check: %s', async (_name, check, camera, microphone) => {
    // A failed check is logged by confirmAfterBusy; this sink swallows the line.
    setLogSink(() => {});
    // These are the two names isDeviceBusy accepts; another name would lead to permission() and
    // skip the native check.
    for (const error of ['NotReadableError', 'AbortError']) {
      const media = new CapacitorMediaService({ checkCapturePermissions: check }, busy(error));
      expect(await media.requestPermissions()).toEqual({ camera, microphone });
    }
  });
});

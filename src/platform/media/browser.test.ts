/*
 * Pins down how BrowserMediaService.requestPermissions reaches its answer from two sources: the
 * outcome of opening the devices and the states the Permissions API reports. Fake versions of both
 * are passed to the constructor, so each combination can be set up without a browser prompt.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaService } from './browser';

function devices(result: 'ok' | Error) {
  const stopped: string[] = [];
  const stream = {
    // Every call builds new track objects, but all of them report to the same `stopped` array.
    getTracks: () => ['audio', 'video'].map((kind) => ({ kind, stop: () => stopped.push(kind) })),
  } as unknown as MediaStream;
  return {
    stopped,
    getUserMedia: async () => {
      if (result instanceof Error) throw result;
      return stream;
    },
  };
}

function permissions(states: Record<string, string> | Error) {
  return {
    query: async ({ name }: { name: string }) => {
      if (states instanceof Error) throw states;
      // A name without an entry reads as 'prompt', so `permissions({})` reports nothing as
      // granted.
      return { state: states[name] ?? 'prompt' };
    },
  };
}

describe('BrowserMediaService.requestPermissions', () => {
  it('grants both and releases the devices when opening them works', async () => {
    const d = devices('ok');
    const service = new BrowserMediaService(d, permissions({}));
    expect(await service.requestPermissions()).toEqual({ camera: 'granted', microphone: 'granted' });
    // Sorted because the order in which the tracks are stopped does not matter, only that both
    // are.
    expect(d.stopped.sort()).toEqual(['audio', 'video']);
  });

  // With NotAllowedError the reported states decide, device by device: camera 'granted' and
  // microphone 'denied' pass through as they are, while 'prompt' or a failing query counts as
  // denied.
  it.each([
    ['the microphone refused', { camera: 'granted', microphone: 'denied' }, ['granted', 'denied']],
    ['the prompt dismissed', { camera: 'prompt', microphone: 'prompt' }, ['denied', 'denied']],
    ['the Permissions API failing', new Error('unsupported'), ['denied', 'denied']],
  ])(
    'after a failure with %s, grants only what the browser reports as granted',
    async (_n, states, expected) => {
      const service = new BrowserMediaService(
        devices(new DOMException('refused', 'NotAllowedError')),
        permissions(states),
      );
      const result = await service.requestPermissions();
      expect([result.camera, result.microphone]).toEqual(expected);
    },
  );

  // These errors mean the device could not be started, not that the user refused, so 'prompt' from
  // the Permissions API must not turn the result into denied.
  it.each(['NotReadableError', 'AbortError'])(
    'counts allowed devices that could not be started (%s) as granted, whatever the Permissions API says',
    async (name) => {
      const service = new BrowserMediaService(
        devices(new DOMException('Could not start video source', name)),
        permissions({ camera: 'prompt', microphone: 'prompt' }),
      );
      expect(await service.requestPermissions()).toEqual({ camera: 'granted', microphone: 'granted' });
    },
  );

  it('without media devices (an insecure page) fails to open and grants nothing', async () => {
    const service = new BrowserMediaService(undefined, undefined);
    await expect(service.getUserMedia({ video: true })).rejects.toThrow();
    expect(await service.requestPermissions()).toEqual({ camera: 'denied', microphone: 'denied' });
  });
});

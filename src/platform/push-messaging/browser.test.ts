import { describe, expect, it } from 'vitest';
import { BrowserPushMessaging, type BrowserPushEnvironment } from './browser';

/** An address the worker opened, and what is left in the address bar after the start read it. */
function launchedAt(href: string) {
  const replaced: string[] = [];
  const env = {
    serviceWorker: undefined,
    notification: undefined,
    location: { href } as Location,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => {
        replaced.push(url);
      },
    } as unknown as History,
  } satisfies BrowserPushEnvironment;
  return { messaging: new BrowserPushMessaging(env), replaced };
}

describe('BrowserPushMessaging launch', () => {
  it.each([
    ['a camera', '/?open-device=d1', { deviceId: 'd1' }, ['/']],
    [
      'a camera and its event',
      '/?open-device=d1&open-event=e%201&x=2',
      { deviceId: 'd1', eventId: 'e 1' },
      ['/?x=2'],
    ],
    ['an event without its camera', '/?open-event=e1', null, ['/']],
    ['nothing', '/?x=1', null, []],
  ])('from an address with %s', async (_name, path, launch, left) => {
    const { messaging, replaced } = launchedAt(`https://app.example.test${path}`);
    expect(await messaging.takeLaunchNotification()).toEqual(launch);
    expect(await messaging.takeLaunchNotification()).toBeNull();
    expect(replaced).toEqual(left);
  });
});

/*
 * Drives BrowserPushMessaging through hand-built environments that hold only what the constructor
 * and requestPermission() read, with no service worker. The launch cases follow an address from
 * the constructor, which parses and strips it, to takeLaunchNotification(), which gives the result
 * out once. The permission cases pair a browser permission with a tap state and check both the
 * answer and whether the user was prompted.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPushMessaging, type BrowserPushEnvironment } from './browser';

/** An address the worker opened, and what is left in the address bar after the start read it. */
function launchedAt(href: string) {
  // The constructor does the rewriting, so this list is already final when launchedAt returns.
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
  // Columns: address, launch, addresses written back. In the second row `e%201` is decoded to 'e
  // 1' and the foreign `x=2` survives. An event alone gives no launch but is still stripped; with
  // neither parameter, replaceState is not called.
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
    // Taking the launch clears it, so a second caller cannot open the same camera again.
    expect(await messaging.takeLaunchNotification()).toBeNull();
    expect(replaced).toEqual(left);
  });
});

describe('BrowserPushMessaging permission', () => {
  // An undefined tap means a browser without userActivation: only an explicit false holds the
  // prompt back, so that row still asks once.
  it.each([
    ['default', true, 'granted', 1],
    ['default', false, 'unasked', 0],
    ['default', undefined, 'denied', 1],
    ['granted', false, 'granted', 0],
    ['denied', true, 'denied', 0],
  ] as const)(
    'with the permission %s and a tap in hand %s: %s, asked %i times',
    async (permission, tap, answer, asked) => {
      const requests: string[] = [];
      const env = {
        serviceWorker: undefined,
        notification: {
          permission,
          // Grants only for a true tap, which is why the undefined row ends as 'denied'.
          requestPermission: async () => {
            requests.push('asked');
            return tap ? 'granted' : 'denied';
          },
        },
        userActivation: tap === undefined ? undefined : { isActive: tap },
        location: { href: 'https://app.example.test/' } as Location,
        history: {} as History,
      } satisfies BrowserPushEnvironment;
      expect(await new BrowserPushMessaging(env).requestPermission()).toBe(answer);
      expect(requests).toHaveLength(asked);
    },
  );
});

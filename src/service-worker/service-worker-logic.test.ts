/*
 * Exercises the push and click handling of the worker without a browser. Payload text goes through
 * readMotionPayload and motionNotification, and the result is compared with the expected title and
 * options. For clicks, fake windows take the place of real window clients: they record messages
 * and focus calls, while a separate list records the addresses opened. Together these show whether
 * a running page was told or a new one started.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_OPENED_MESSAGE } from '../platform/push-messaging/web-push-protocol';
import { motionNotification, readMotionPayload } from './motion-notification';
import { appInFront, openFromNotification, type ClientsLike, type WindowClientLike } from './worker-clients';

const ORIGIN = 'https://cams.example.test';

/**
 * The base of the refused cases below: each of those built from it overrides one field, so a null
 * result can be put down to that field.
 */
const payload = {
  type: 'motion',
  title: 'تم رصد حركة',
  body: 'Garage',
  deviceId: 'd1',
  eventId: 'e1',
  startedAt: '2026-12-21T10:00:05.000Z',
  language: 'ar',
};

describe('motion push payload', () => {
  it('becomes a notification with the camera, the time and the camera to open', () => {
    const read = readMotionPayload(JSON.stringify(payload));
    const shown = motionNotification(read!);
    expect(shown.title).toBe('تم رصد حركة');
    expect(shown.options).toMatchObject({
      lang: 'ar',
      dir: 'rtl',
      tag: 'motion-d1',
      // A second motion of the camera takes the place of this one and alerts again.
      renotify: true,
      data: { deviceId: 'd1', eventId: 'e1' },
      timestamp: Date.parse(payload.startedAt),
    });
    // The time is formatted here instead of written out, because its text depends on the time zone
    // and locale data of the machine running the test.
    expect(shown.options.body).toContain('Garage');
    const time = new Intl.DateTimeFormat('ar', {
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
    }).format(new Date(payload.startedAt));
    expect(shown.options.body).toContain(time);
  });

  // JSON.stringify writes a lone surrogate as an escape, so the text is still valid JSON and
  // parsing restores the surrogate. The refusal has to come from a check on the id itself.
  it.each([
    ['no data', null],
    ['not JSON', '{"type":'],
    ['another kind of push', JSON.stringify({ ...payload, type: 'other' })],
    ['no title', JSON.stringify({ ...payload, title: '' })],
    ['a camera id that is not text', JSON.stringify({ ...payload, deviceId: 3 })],
    ['a camera id with a lone surrogate', JSON.stringify({ ...payload, deviceId: 'd\ud800' })],
    ['an event id with a lone surrogate', JSON.stringify({ ...payload, eventId: '\udc00' })],
    ['a start that is no date', JSON.stringify({ ...payload, startedAt: 'yesterday' })],
  ])('with %s is not read as motion', (_name, text) => {
    expect(readMotionPayload(text)).toBeNull();
  });
});

class FakeWindow implements WindowClientLike {
  readonly messages: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly url: string,
    readonly focused = false,
    readonly visibilityState = 'visible',
    private readonly _focusFails = false,
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  async focus(): Promise<unknown> {
    // Counted before the refusal, so an attempt that fails is still seen. The throw becomes a
    // rejected promise, which openFromNotification must swallow.
    this.focusCalls += 1;
    if (this._focusFails) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError');
    return this;
  }
}

function clients(windows: FakeWindow[]) {
  const opened: string[] = [];
  const c: ClientsLike = {
    // Ignores the options and gives back every window, so picking out the app's own origin is left
    // to the code under test.
    matchAll: async () => windows,
    openWindow: async (url) => void opened.push(url),
  };
  return { c, opened };
}

describe('opening a notification', () => {
  it('tells the running page of the app and brings it forward, even when focusing is refused', async () => {
    // Focused and first in the list, so it would be chosen both by focus and by position if the
    // origin were not checked first.
    const other = new FakeWindow('https://elsewhere.example.test/', true);
    const page = new FakeWindow(`${ORIGIN}/`, false, 'visible', true);
    const { c, opened } = clients([other, page]);
    await openFromNotification(c, ORIGIN, { deviceId: 'd1', eventId: 'e1' });
    expect(page.messages).toEqual([
      { type: NOTIFICATION_OPENED_MESSAGE, data: { deviceId: 'd1', eventId: 'e1' } },
    ]);
    expect(page.focusCalls).toBe(1);
    expect(other.messages).toEqual([]);
    expect(opened).toEqual([]);
  });

  // An unusable event id drops only the event, while an unusable camera id drops both and opens
  // the plain start address. Ids are percent-encoded: "d 1/2" becomes "d%201%2F2", so the slash
  // cannot be taken for part of the address.
  it.each([
    ['a camera', { deviceId: 'd 1/2' }, ['/?open-device=d%201%2F2']],
    ['a camera and its event', { deviceId: 'd1', eventId: 'e 1' }, ['/?open-device=d1&open-event=e%201']],
    ['an event with a lone surrogate', { deviceId: 'd1', eventId: 'e\udc00' }, ['/?open-device=d1']],
    ['no camera', {}, ['/']],
    ['a camera id with a lone surrogate', { deviceId: 'd\ud800' }, ['/']],
    ['data that is not an object', null, ['/']],
  ])('with %s and no page running, starts the app', async (_name, data, urls) => {
    const { c, opened } = clients([new FakeWindow('https://elsewhere.example.test/')]);
    await openFromNotification(c, ORIGIN, data);
    expect(opened).toEqual(urls);
  });
});

describe('the app in front', () => {
  // Being in front takes three things in the same window: the app's origin, focus and visibility.
  // The false rows with a window each lack just one of them.
  it.each([
    ['a focused visible page', [new FakeWindow(`${ORIGIN}/`, true)], true],
    ['a page behind others', [new FakeWindow(`${ORIGIN}/`, false)], false],
    ['a focused hidden page', [new FakeWindow(`${ORIGIN}/`, true, 'hidden')], false],
    ['another site in front', [new FakeWindow('https://elsewhere.example.test/', true)], false],
    ['no page', [], false],
  ])('%s: %s', async (_name, windows, expected) => {
    expect(await appInFront(clients(windows).c, ORIGIN)).toBe(expected);
  });
});

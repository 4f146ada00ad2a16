// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { AddCameraScreen, countdownText } from './add-camera-screen';
import { isDrawableQrPayload, QR_PAYLOAD_MAX_BYTES, qrModules } from './pairing-qr-code';
import { json } from './testing/routed-transport';
import { startViewer, type ViewerFixture } from './testing/viewer-fixture';

/**
 * Replaced by open for each screen and never reset, so the closing hook also runs, on the last
 * fixture again, after the plain function tests further down. Helpers read it when called, not
 * when defined.
 */
let fx: ViewerFixture;
/**
 * Numbers the codes so that a renewed one can be told from the first. open sets it back to 0, so
 * the first code of a screen is CODE1.
 */
let issued = 0;

/**
 * The code inside differs from the CODE1 of the replies. The screen takes the typed code from the
 * reply's own field, so the two need not agree here.
 */
const PAYLOAD = 'brenmoor://pair?code=K7P2QX&host=https%3A%2F%2Fsvc.example';

/** Each request gets a new code expiring `lifetime` ms from the fixture's clock. */
function issueCodes(lifetime: number) {
  // A function, not a fixed reply, so the expiry is worked out at each request. After the clock
  // has moved 545 s, the next code again has its whole lifetime ahead.
  fx.rest.route('POST /api/devices/pairing-codes', () => {
    issued++;
    const expiresAt = new Date(fx.clock.now().getTime() + lifetime).toISOString();
    return json(201, { code: `CODE${issued}`, qrPayload: PAYLOAD, expiresAt });
  });
}

/**
 * The default lifetime of 545,000 ms is 9 × 60 + 5 seconds, which the countdown shows as 9:05.
 * Every digit place is checked that way, with the padded zero included.
 */
async function open(language: 'en' | 'ar' = 'en', setUp: () => void = () => issueCodes(545_000)) {
  issued = 0;
  fx = await startViewer({ language });
  // Routes have to be in place before the page is pushed, because the screen asks for its code as
  // soon as it mounts.
  setUp();
  fx.renderHome(<p>home</p>);
  fx.services.socket.connect();
  // Without an open connection a pairing push sent by a test would reach nobody.
  await waitFor(() => expect(fx.services.socket.connected).toBe(true));
  act(() => void fx.navigator.push(() => <AddCameraScreen services={fx.services} />));
}

afterEach(async () => {
  await fx?.close();
});

describe('AddCameraScreen', () => {
  it('shows the code with its countdown until it expires, then offers a new one', async () => {
    await open();
    expect(screen.getByText('Install the Brenmoor app on the phone that will be the camera.')).toBeTruthy();
    expect(await screen.findByText('CODE1')).toBeTruthy();
    expect(screen.getByText('Expires in 9:05')).toBeTruthy();
    expect(screen.getByText('Waiting for the phone…')).toBeTruthy();
    // The faded class sits on the element around the image. Keeping that element lets the later
    // check see the same code fade rather than a new one drawn.
    const qr = screen.getByRole('img', { name: 'Pairing QR code' }).parentElement!;
    expect(qr.classList).not.toContain('faded');
    expect(screen.getByText('Scan this code, or type the code manually.')).toBeTruthy();

    // 545 − 544 leaves 1 second, the last value before expiry. The following 1,000 ms bring the
    // remainder to exactly 0, which already counts as expired.
    act(() => fx.clock.advance(544_000));
    expect(screen.getByText('Expires in 0:01')).toBeTruthy();
    act(() => fx.clock.advance(1_000));
    expect(screen.getByText('This code has expired.')).toBeTruthy();
    expect(qr.classList).toContain('faded');
    expect(screen.queryByText('Waiting for the phone…')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'New code' }));
    expect(await screen.findByText('CODE2')).toBeTruthy();
    expect(screen.getByText('Expires in 9:05')).toBeTruthy();
  });

  it.each([
    ['runs 3 minutes ahead of the service', -180_000, 'Expires in 9:05'],
    ['runs 10 minutes behind the service', 600_000, 'Expires in 9:05'],
    ['sees no Date header', null, 'Expires in 9:05'],
  ])('the countdown is right when the phone %s', async (_, serverAhead, shown) => {
    // The phone 3 minutes ahead gets an expiry only 365 s away on its own clock. The Date header
    // reveals the 180 s lead, which is added back: 365 + 180 = 545, or 9:05.
    await open('en', () =>
      fx.rest.route('POST /api/devices/pairing-codes', () => {
        // The service's own clock, 9:05 before expiry; the phone's differs by serverAhead.
        const serverNow = fx.clock.now().getTime() + (serverAhead ?? 0);
        const reply = json(201, {
          code: 'CODE1',
          qrPayload: PAYLOAD,
          expiresAt: new Date(serverNow + 545_000).toISOString(),
        });
        // toUTCString drops the milliseconds, which can lengthen the corrected time by less than a
        // second. The countdown rounds down, so the text stays the same. Without a date no shift
        // is made.
        return serverAhead === null ? reply : { ...reply, date: new Date(serverNow).toUTCString() };
      }),
    );
    expect(await screen.findByText('CODE1')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows the paired camera and closes 1.5 s later', async () => {
    await open();
    await screen.findByText('CODE1');
    fx.server.emitToAll('device:paired', { deviceId: 'd9', name: 'Kitchen' });
    expect(await screen.findByText('“Kitchen” is paired')).toBeTruthy();
    // The code is still in the screen's state, but the paired name is checked before it when
    // choosing what to show.
    expect(screen.queryByText('CODE1')).toBeNull();
    act(() => fx.clock.advance(1_499));
    // Only pages pushed over home are counted, so 1 is this screen and 0 means home is showing
    // again.
    expect(fx.navigator.pages).toHaveLength(1);
    act(() => fx.clock.advance(1));
    expect(fx.navigator.pages).toHaveLength(0);
  });

  it('a pairing whose push was lost while the connection was down shows once it is back', async () => {
    await open('en', () => {
      issueCodes(545_000);
      fx.rest.route('GET /api/devices', json(200, [{ id: 'd1', name: 'Hall', platform: 'android' }]));
    });
    await screen.findByText('CODE1');
    // This first list, holding only d1, becomes the set the screen compares with. If d9 were
    // already in the first list read, it would count as known and no pairing would be noticed.
    await waitFor(() => expect(fx.services.cameras.devices).toHaveLength(1));
    fx.server.current!.disconnect(true);
    await waitFor(() => expect(fx.services.socket.connected).toBe(false));
    // Paired meanwhile: the push went to nobody.
    fx.rest.route(
      'GET /api/devices',
      json(200, [
        { id: 'd1', name: 'Hall', platform: 'android' },
        { id: 'd9', name: 'Kitchen', platform: 'android' },
      ]),
    );
    // Moving time on brings the connection back and the list is read again. d9 is not among the
    // known ids, so it is shown as if its push had come.
    act(() => fx.clock.advance(2_000));
    expect(await screen.findByText('“Kitchen” is paired')).toBeTruthy();
    act(() => fx.clock.advance(1_500));
    expect(fx.navigator.pages).toHaveLength(0);
  });

  it('a list read again for another reason, with no camera added, pairs nothing', async () => {
    await open();
    await screen.findByText('CODE1');
    // The empty list must be in before the reload. Otherwise the reload would merely set the
    // starting point and the comparison would not be exercised.
    await waitFor(() => expect(fx.services.cameras.devices).toEqual([]));
    await act(() => fx.services.cameras.load());
    expect(screen.getByText('Waiting for the phone…')).toBeTruthy();
  });

  it('a page opened over it meanwhile (an alert tapped) stays; only this page would close', async () => {
    await open();
    await screen.findByText('CODE1');
    fx.server.emitToAll('device:paired', { deviceId: 'd9', name: 'Kitchen' });
    await screen.findByText('“Kitchen” is paired');
    act(() => void fx.navigator.push(() => <p>events of another camera</p>));
    act(() => fx.clock.advance(1_500));
    // When the timer fires, the top page is no longer the pairing screen, so nothing is popped and
    // both pages remain.
    expect(fx.navigator.pages).toHaveLength(2);
    expect(screen.getByText('events of another camera')).toBeTruthy();
  });

  it('in Arabic', async () => {
    await open('ar');
    expect(await screen.findByText('ينتهي خلال 9:05')).toBeTruthy();
    fx.server.emitToAll('device:paired', { deviceId: 'd9', name: 'المطبخ' });
    expect(await screen.findByText('تم ربط «المطبخ»')).toBeTruthy();
  });

  it('a failed request shows the error and Retry, without the earlier countdown', async () => {
    await open();
    await screen.findByText('CODE1');
    // Runs the code out so that the New code button appears. The expired code stays in state after
    // the failed request, and the error is shown in its place.
    act(() => fx.clock.advance(545_000));
    fx.rest.route('POST /api/devices/pairing-codes', json(500));
    await userEvent.click(screen.getByRole('button', { name: 'New code' }));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(screen.queryByText(/Expires in/)).toBeNull();
    expect(screen.queryByText('This code has expired.')).toBeNull();

    issueCodes(600_000);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Expires in 10:00')).toBeTruthy();
  });

  it.each([
    ['without a code', { qrPayload: PAYLOAD, expiresAt: '2026-03-10T12:10:00Z' }],
    ['with an unreadable expiry', { code: 'X', qrPayload: PAYLOAD, expiresAt: 'soon' }],
  ])('a reply %s counts as a failure', async (_label, reply) => {
    // Both replies arrive with status 201 and fail only while being read. The screen catches that
    // together with refused requests, hence the same Retry.
    await open('en', () => fx.rest.route('POST /api/devices/pairing-codes', json(201, reply)));
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it.each([
    ['is too long for a QR code', 'x'.repeat(5_000)],
    ['holds a lone surrogate', 'brenmoor://pair?code=\ud800'],
    ['is missing', undefined],
    ['is a number', 7],
  ])('a reply whose QR payload %s shows the typed code alone', async (_label, qrPayload) => {
    // Called only when a request comes in. Computed here at once, it would read the clock of an
    // earlier fixture, since open has not yet made the new one.
    const expiresAt = () => new Date(fx.clock.now().getTime() + 545_000).toISOString();
    await open('en', () =>
      fx.rest.route('POST /api/devices/pairing-codes', () =>
        json(201, { code: 'K7P2QX', qrPayload, expiresAt: expiresAt() }),
      ),
    );
    expect(await screen.findByText('K7P2QX')).toBeTruthy();
    expect(screen.getByText('Pairing code')).toBeTruthy();
    expect(screen.getByText('Expires in 9:05')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Pairing QR code' })).toBeNull();
    // Only the drawing is given up: the typed code is enough to pair, so an unusable payload must
    // not turn the reply into a failure.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Nothing to scan, so the steps do not ask for it.
    expect(screen.getByText('Type this code on the camera phone.')).toBeTruthy();
    expect(screen.queryByText(/Scan this code/)).toBeNull();
  });

  it('back closes the page', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(fx.navigator.pages).toHaveLength(0);
    // The subscription went with the page: a later pairing closes nothing else.
    act(() => void fx.navigator.push(() => <p>another page</p>));
    const seen: string[] = [];
    // A listener of the test's own shows when the push has been delivered. Only then does moving
    // the clock 1.5 s prove that no closing timer was started.
    fx.services.socket.on('paired', (p) => seen.push(p.name));
    fx.server.emitToAll('device:paired', { deviceId: 'd9', name: 'Kitchen' });
    await waitFor(() => expect(seen).toEqual(['Kitchen']));
    act(() => fx.clock.advance(1_500));
    expect(fx.navigator.pages).toHaveLength(1);
  });
});

describe('countdownText', () => {
  // Minutes are not padded and seconds are: 545 is 9 minutes and 5 seconds, giving 9:05, while 59
  // has no full minute and gives 0:59.
  it.each([
    [545, '9:05'],
    [600, '10:00'],
    [59, '0:59'],
    [0, '0:00'],
  ])('%i s → %s', (seconds, text) => expect(countdownText(seconds)).toBe(text));
});

describe('isDrawableQrPayload', () => {
  // The bound is on UTF-8 bytes, not characters. The Arabic letter takes two bytes, so half the
  // bound plus one letter is too long although it has fewer characters than the bound.
  it.each([
    ['the pairing link', PAYLOAD, true],
    ['text at the bound', 'x'.repeat(QR_PAYLOAD_MAX_BYTES), true],
    ['text one byte beyond it', 'x'.repeat(QR_PAYLOAD_MAX_BYTES + 1), false],
    ['Arabic counted in UTF-8 bytes', 'ق'.repeat(QR_PAYLOAD_MAX_BYTES / 2 + 1), false],
    ['an empty text', '', false],
    ['a lone surrogate', 'a\udc00', false],
  ])('%s', (_label, payload, drawable) => {
    expect(isDrawableQrPayload(payload)).toBe(drawable);
  });

  it('the longest drawable payload fits in a QR code', () => {
    // Two bytes per letter fill the bound exactly, tying the limit to what the encoder can really
    // hold.
    expect(qrModules('\u00e9'.repeat(QR_PAYLOAD_MAX_BYTES / 2)).size).toBeGreaterThan(0);
  });
});

describe('qrModules', () => {
  it('encodes the payload so that a QR reader gets it back', () => {
    const { size, dark } = qrModules(PAYLOAD);
    const scale = 4;
    // A light border four modules wide, the quiet zone a QR reader needs to find the code.
    const margin = 4 * scale;
    const side = size * scale + 2 * margin;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Maps a pixel to its module. With a margin of 16, y = 15 gives row −1, still border, and
        // y = 16 to 19 give row 0.
        const row = Math.floor((y - margin) / scale);
        const col = Math.floor((x - margin) / scale);
        if (row >= 0 && col >= 0 && row < size && col < size && dark(row, col)) {
          // Blackens red, green and blue only. The fourth byte keeps its 255, so the pixel stays
          // opaque.
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }
    expect(jsQR(pixels, side, side)?.data).toBe(PAYLOAD);
  });
});

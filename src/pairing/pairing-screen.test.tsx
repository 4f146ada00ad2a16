// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { systemClock, type Clock } from '../core/clock';
import { setLogSink } from '../core/log';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { createFakePlatform } from '../platform/fake-platform';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import {
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../signaling/testing/loopback-server';
import { ManualClock } from '../viewer/testing/manual-clock';
import type { DeviceCredentials } from './device-credentials';
import type { Barcode } from './qr-decode';
import { PairingScreen } from './pairing-screen';

// The live camera cannot run here; the stand-in lets a test show the screen what the scanner sees.
let detect: ((barcodes: readonly Barcode[]) => void) | null = null;
vi.mock('./qr-scanner', () => ({
  QrScanner: ({ onDetect }: { onDetect: (b: readonly Barcode[]) => void }) => {
    // Taken anew at each render, so a test calls the handler of the latest render, which sees the
    // current camera name.
    detect = onDetect;
    return <div data-testid="scanner" />;
  },
}));

type Answer = { status: number; body?: unknown };
/**
 * Sent with the preflight answer and with the real one; a fetch that checks origins would
 * otherwise fail before the screen saw the status.
 */
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type',
  'access-control-allow-methods': 'POST',
};

let server: LoopbackServer;
let answer: Answer;
/**
 * While this is a pending promise, claims reach the server but get no answer; null lets them be
 * answered at once.
 */
let hold: Promise<void> | null;

/**
 * A string body goes out as it is, any other body as JSON, and a missing one leaves the answer
 * empty.
 */
function reply(res: ServerResponse, { status, body }: Answer) {
  res.writeHead(status, { 'content-type': 'application/json', ...cors });
  res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
}

beforeEach(async () => {
  setLogSink(() => {});
  // By default a claim succeeds. The handler reads `answer` when it replies, so a test can replace
  // it any time before that.
  answer = { status: 201, body: { deviceId: 'dev-9', deviceToken: 'tok-9' } };
  hold = null;
  server = await startLoopbackServer(async (req, res) => {
    // The page runs on another origin, so the browser asks first.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // The preflight is answered before this point, so holding stops the claim itself and not the
    // browser's question.
    await hold;
    reply(res, answer);
  });
  // The claim insists on https; the loopback listener speaks plain HTTP, so only the scheme is swapped.
  const pageFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    pageFetch(String(input).replace(/^https:\/\/127\.0\.0\.1:/, 'http://127.0.0.1:'), init),
  );
});

afterEach(async () => {
  // Undone after each test so that the next beforeEach captures the original fetch and not the
  // previous stub.
  vi.unstubAllGlobals();
  detect = null;
  setLogSink(null);
  await server.close();
});

/**
 * Preflight requests go to the same server, so POST is what marks a claim.
 */
const claims = (): RecordedRequest[] => server.requests.filter((r) => r.method === 'POST');
/**
 * Throws when there is no claim with that index, so tests wait for the claim before reading its
 * body.
 */
const claimBody = (i = 0) => JSON.parse(claims()[i]!.body.toString('utf8')) as Record<string, unknown>;

/**
 * Builds a new platform, navigator and locale setting on each call, so stored credentials and back
 * handlers do not pass from one test to the next. The system clock is the default; tests about the
 * hold times pass a manual one and move it themselves.
 */
function renderPairing(
  options: { language?: SupportedLanguage; notice?: string | null; clock?: Clock } = {},
) {
  const platform = createFakePlatform();
  const navigator = new AppNavigator();
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(options.language ?? 'en'),
    navigator,
    clock: options.clock ?? systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  const onPaired = vi.fn<(c: DeviceCredentials) => void>();
  const onBack = vi.fn();
  const view = render(
    <AppProvider value={env}>
      <PairingScreen onPaired={onPaired} onBack={onBack} notice={options.notice ?? null} />
    </AppProvider>,
  );
  const user = userEvent.setup();
  return { ...view, platform, navigator, onPaired, onBack, user };
}

type View = ReturnType<typeof renderPairing>;

/**
 * Opens the typed form only if it is not already showing, since the same button would be the way
 * back to the scanner. Both fields are cleared first because the address may start with a default.
 * The labels are matched in English and Arabic, so the helper serves both languages.
 */
async function typeManually(view: View, code: string, host: string) {
  const { user } = view;
  if (!screen.queryByLabelText(/Pairing code|رمز الربط/)) {
    await user.click(screen.getByRole('button', { name: /Enter code manually|إدخال الرمز يدوياً/ }));
  }
  const codeInput = screen.getByLabelText(/Pairing code|رمز الربط/);
  const hostInput = screen.getByLabelText(/Server address|عنوان الخادم/);
  await user.clear(codeInput);
  if (code) await user.type(codeInput, code);
  await user.clear(hostInput);
  await user.type(hostInput, host);
}

/**
 * Both values are encoded, so a character such as "&" or "#" inside them cannot end the parameter
 * early.
 */
const pairingLink = (code: string, host: string) =>
  `brenmoor://pair?code=${encodeURIComponent(code)}&host=${encodeURIComponent(host)}`;

describe('PairingScreen', () => {
  it.each([
    ['en', 'Link to account', 'Phone camera', 'Enter code manually', 'Scan QR code'],
    ['ar', 'ربط بالحساب', 'كاميرا الهاتف', 'إدخال الرمز يدوياً', 'مسح رمز QR'],
  ] as const)(
    'in %s shows the title, the notice, the named camera and the scanner',
    async (language, title, name, manual, scan) => {
      const view = renderPairing({ language, notice: 'Removed from the account' });
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByRole('status').textContent).toBe('Removed from the account');
      const nameInput = screen.getByDisplayValue(name) as HTMLInputElement;
      expect(nameInput.maxLength).toBe(60);
      // The English name "Phone camera" has 12 characters, so the counter must read 12/60.
      expect(screen.getByText(`${name.length}/60`)).toBeTruthy();
      expect(screen.getByTestId('scanner')).toBeTruthy();
      await view.user.click(screen.getByRole('button', { name: manual }));
      expect(screen.queryByTestId('scanner')).toBeNull();
      await view.user.click(screen.getByRole('button', { name: scan }));
      expect(screen.getByTestId('scanner')).toBeTruthy();
    },
  );

  it('links with the typed code and address, saves the credentials, then hands them over', async () => {
    const view = renderPairing();
    const nameInput = screen.getByLabelText('Camera name');
    await view.user.clear(nameInput);
    await view.user.type(nameInput, '  Hall  ');
    // The outer spaces and the lower-case code test the tidying along the way. The screen trims
    // just the address; the code and the name leave it as typed, and the request must still hold
    // "AB12CD" and "Hall".
    await typeManually(view, ' ab12cd ', `  ${server.origin}  `);
    await view.user.click(screen.getByRole('button', { name: 'Link' }));
    await waitFor(() => expect(view.onPaired).toHaveBeenCalledTimes(1));

    expect(claims()[0]!.path).toBe('/api/devices/claim');
    expect(claimBody()).toEqual({ code: 'AB12CD', name: 'Hall', platform: 'android' });
    const credentials = view.onPaired.mock.calls[0]![0];
    expect(credentials.toJson()).toEqual({ host: server.origin, deviceId: 'dev-9', deviceToken: 'tok-9' });
    // The screen awaits the save before it calls onPaired, so the stored copy must already be
    // there and equal what was handed over.
    expect(JSON.parse(view.platform.secureStorage.values.get(StorageKeys.deviceCredentials)!)).toEqual(
      credentials.toJson(),
    );
  });

  it('a cleared name is sent as an empty name, and the typed texts survive switching ways', async () => {
    const view = renderPairing();
    await view.user.clear(screen.getByLabelText('Camera name'));
    await typeManually(view, 'XY', server.origin);
    // Switching unmounts the form, but the code and address are state of the screen, so "XY" is
    // back when the form returns.
    await view.user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await view.user.click(screen.getByRole('button', { name: 'Enter code manually' }));
    expect((screen.getByLabelText('Pairing code') as HTMLInputElement).value).toBe('XY');
    await view.user.click(screen.getByRole('button', { name: 'Link' }));
    await waitFor(() => expect(view.onPaired).toHaveBeenCalled());
    // The default name is just the initial state; clearing the field does not bring "Phone camera"
    // back.
    expect(claimBody().name).toBe('');
  });

  // The third column decides the set-up: an answer is given by the server, 'refused' points the
  // claim at another port, and 'http' keeps the server's port but uses the plain scheme. A 500
  // without a body shows up as HTTP_500. The answer without a token gets the general message,
  // which the screen uses for failures that are not a PairingException.
  it.each<[string, SupportedLanguage, Answer | 'refused' | 'http', string]>([
    [
      'an expired code',
      'en',
      { status: 400, body: { error: 'INVALID_CODE' } },
      'The code is invalid or expired. Create a new one with “Add camera” on the phone you watch from.',
    ],
    [
      'a malformed claim',
      'ar',
      { status: 400, body: { error: 'INVALID_PAYLOAD' } },
      'الرمز غير صالح أو منتهي. أنشئ رمزاً جديداً من «إضافة كاميرا» على الهاتف الذي تشاهد منه.',
    ],
    [
      'another code',
      'en',
      { status: 409, body: { error: 'DEVICE_LIMIT' } },
      'Linking failed (DEVICE_LIMIT).',
    ],
    ['another code', 'ar', { status: 409, body: { error: 'DEVICE_LIMIT' } }, 'فشل الربط (DEVICE_LIMIT).'],
    [
      'too many attempts',
      'en',
      { status: 429, body: { error: 'RATE_LIMITED' } },
      'Too many attempts. Wait a minute and try again.',
    ],
    [
      'too many attempts',
      'ar',
      { status: 429, body: { error: 'RATE_LIMITED' } },
      'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً.',
    ],
    ['a failing service', 'en', { status: 500 }, 'Linking failed (HTTP_500).'],
    [
      'an unreachable service',
      'en',
      'refused',
      'Cannot reach the server. Check the address and your connection.',
    ],
    ['an http address', 'ar', 'http', 'يجب أن يبدأ عنوان الخادم بـ https://.'],
    [
      'an answer without a token',
      'en',
      { status: 201, body: { deviceId: 'd' } },
      'Something went wrong. Please try again.',
    ],
  ])('%s in %s shows its message and keeps the inputs', async (_what, language, outcome, message) => {
    const view = renderPairing({ language });
    let host = server.origin;
    if (outcome === 'refused') host = `https://127.0.0.1:${await refusedPort()}`;
    else if (outcome === 'http') host = `http://127.0.0.1:${server.port}`;
    else answer = outcome;
    await typeManually(view, 'CODE1', host);
    await view.user.click(screen.getByRole('button', { name: language === 'en' ? 'Link' : 'ربط' }));
    // The alert appears after the claim has failed, so waiting for it also makes the checks below
    // run at the right time.
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(view.onPaired).not.toHaveBeenCalled();
    expect((screen.getByLabelText(/Pairing code|رمز الربط/) as HTMLInputElement).value).toBe('CODE1');
    // The busy spinner has the role "status" and no notice was given, so finding none means that
    // the screen is ready for another try.
    expect(screen.queryByRole('status')).toBeNull();
    // A plain http address is refused on the phone, before any request goes out.
    if (outcome === 'http') expect(claims()).toEqual([]);
  });

  it('a scanned pairing link is claimed; other codes in the picture and other QR contents are ignored', async () => {
    const view = renderPairing();
    // Neither text parses as a pairing link, so no claim starts and no spinner shows. act applies
    // the state updates before the next line looks at the screen.
    act(() => detect!([{ rawValue: 'https://example.com/not-a-pairing-link' }, { rawValue: '' }]));
    expect(screen.queryByRole('status')).toBeNull();
    // The screen goes through the picture in order: it skips "hello", claims the first pairing
    // link and returns, so "second" is never tried.
    act(() =>
      detect!([
        { rawValue: 'hello' },
        { rawValue: pairingLink('qr42', server.origin) },
        { rawValue: pairingLink('second', server.origin) },
      ]),
    );
    await waitFor(() => expect(view.onPaired).toHaveBeenCalledTimes(1));
    expect(claims()).toHaveLength(1);
    // The scanned "qr42" is sent in upper case, and the untouched default name goes with it.
    expect(claimBody()).toMatchObject({ code: 'QR42', name: 'Phone camera' });
    expect(view.onPaired.mock.calls[0]![0].host).toBe(server.origin);

    // Linked: until the root replaces the screen, the code still in the picture is not claimed again.
    act(() => detect!([{ rawValue: pairingLink('qr42', server.origin) }]));
    // A claim that must not happen cannot be waited for, so a wrongly started one gets 50 ms of
    // real time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(claims()).toHaveLength(1);
    expect(view.onPaired).toHaveBeenCalledTimes(1);
  });

  it('a scanned link to an http address says the address must be https, and a rescan tries again', async () => {
    renderPairing();
    const link = pairingLink('QR1', `http://127.0.0.1:${server.port}`);
    act(() => detect!([{ rawValue: link }]));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The server address must start with https://.',
    );
    // The https address makes this a different text from the one that failed, so the lasting
    // refusal of the first link does not hold it back.
    act(() => detect!([{ rawValue: pairingLink('QR1', server.origin) }]));
    await waitFor(() => expect(claims()).toHaveLength(1));
  });

  // With sightings 150 ms apart, 32 of them end at 4,800 ms, inside the 5,000 ms hold, so there is
  // one claim. With 40, the 34th comes at 5,100 ms and claims again; the remaining 900 ms fall
  // into the new hold, which makes two. A refusal for good outlasts even 400 sightings, or 60,000
  // ms. A single gap of 1,000 ms already counts as having left the picture, because staying means
  // a gap strictly below that.
  it.each<[string, Answer, number, number, number]>([
    // [what the scanner sees after the failure: ms between sightings, how many], claims in the end
    ['refused for a moment, stays in view for 4.8 s', { status: 503 }, 150, 32, 1],
    ['refused for a moment, stays in view past 5 s', { status: 503 }, 150, 40, 2],
    [
      'refused as too many attempts, stays in view past 5 s',
      { status: 429, body: { error: 'RATE_LIMITED' } },
      150,
      40,
      2,
    ],
    // The service takes 10 claims a minute from one address: a code refused for good is not
    // claimed again and again, or the fresh code shown next would be refused as too many attempts.
    [
      'refused as invalid, stays in view for a minute',
      { status: 400, body: { error: 'INVALID_CODE' } },
      150,
      400,
      1,
    ],
    [
      'refused as invalid, leaves the picture for a second, then comes back',
      { status: 400, body: { error: 'INVALID_CODE' } },
      1000,
      1,
      2,
    ],
    ['refused for a moment, leaves the picture for a second, then comes back', { status: 503 }, 1000, 1, 2],
  ])(
    'a scanned code that failed is not claimed again while it is %s',
    async (_case, refusal, spacingMs, sightings, expectedClaims) => {
      // The answer stays the same for the whole test, so a repeated claim fails in the same way as
      // the first.
      answer = refusal;
      // Time stands still between calls to advance, so the real time spent waiting for the server
      // does not count towards the hold.
      const clock = new ManualClock();
      renderPairing({ clock });
      const link = pairingLink('USED1', server.origin);
      act(() => detect!([{ rawValue: link }]));
      const alert = await screen.findByRole('alert');
      expect(claims()).toHaveLength(1);
      for (let i = 0; i < sightings; i++) {
        // Moved before the sighting, so sighting number n happens n times spacingMs after the
        // first failure.
        clock.advance(spacingMs);
        act(() => detect!([{ rawValue: link }]));
        // Each claim is let to finish before the next sighting, as a real one would.
        await waitFor(() => expect(screen.queryByRole('status', { name: 'Linking…' })).toBeNull());
      }
      await waitFor(() => expect(claims()).toHaveLength(expectedClaims));
      // The text is compared and not the element, because a new claim removes the message before
      // the next failure shows it again.
      expect(screen.getByRole('alert').textContent).toBe(alert.textContent);
    },
  );

  it('a different code in view after a failure is claimed at once', async () => {
    answer = { status: 400, body: { error: 'INVALID_CODE' } };
    renderPairing({ clock: new ManualClock() });
    act(() => detect!([{ rawValue: pairingLink('USED1', server.origin) }]));
    await screen.findByRole('alert');
    // The clock has not moved since the refusal. The hold compares the scanned text, so another
    // code passes at the same instant, even after a refusal for good.
    act(() => detect!([{ rawValue: pairingLink('FRESH', server.origin) }]));
    await waitFor(() => expect(claims()).toHaveLength(2));
    expect(claimBody(1)).toMatchObject({ code: 'FRESH' });
  });

  it('while a claim runs, further scans and taps start nothing', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything uses it. The
    // claim below then waits in the server until it is called.
    hold = new Promise((resolve) => (release = resolve));
    answer = { status: 400, body: { error: 'INVALID_CODE' } };
    const view = renderPairing();
    await typeManually(view, 'SLOW', server.origin);
    const link = screen.getByRole('button', { name: 'Link' }) as HTMLButtonElement;
    await view.user.click(link);
    await waitFor(() => expect(claims()).toHaveLength(1));
    expect(link.disabled).toBe(true);
    expect(screen.getByRole('status', { name: 'Linking…' })).toBeTruthy();
    // Enter in a field tries to submit without clicking the disabled button.
    await view.user.type(screen.getByLabelText('Server address'), '{Enter}');
    // Changing between form and scanner still works during a claim. The scan that follows gets as
    // far as the screen's claim function and is turned away there because one is running.
    await view.user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    act(() => detect!([{ rawValue: pairingLink('OTHER', server.origin) }]));
    release();
    // The message comes from the held claim's refusal, so the count below is taken after all the
    // attempts made in the meantime.
    await screen.findByRole('alert');
    expect(claims()).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A code of spaces counts as empty, because the form trims it before deciding whether Link is
  // ready.
  it.each([[''], ['   ']])('with the code %j, Link is disabled and Enter claims nothing', async (code) => {
    const view = renderPairing();
    await typeManually(view, code, server.origin);
    expect((screen.getByRole('button', { name: 'Link' }) as HTMLButtonElement).disabled).toBe(true);
    await view.user.type(screen.getByLabelText('Server address'), '{Enter}');
    expect(claims()).toEqual([]);
  });

  it('the title bar back and the system back both lead to onBack', async () => {
    const view = renderPairing();
    await view.user.click(screen.getByRole('button', { name: 'Back' }));
    // True means that a handler took the back press; it is the one the screen registers, so
    // together with the button onBack has run twice.
    expect(view.navigator.handleBack()).toBe(true);
    expect(view.onBack).toHaveBeenCalledTimes(2);
  });
});

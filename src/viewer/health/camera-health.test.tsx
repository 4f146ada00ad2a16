// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadPages } from '../../app/testing/preload-pages';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { readCameraHealth } from './camera-health-controller';
import { CameraHealthScreen, outageLength } from './camera-health-screen';
import { onlineStretches } from './health-charts';
import '../../l10n/texts/cameras-texts';

// Page modules are loaded up front with a limit of 30 seconds, so that their loading time doesn't
// count against the first test.
beforeAll(() => preloadPages(), 30_000);

const H = 3600_000;
/**
 * A fixed moment for the pure functions, which take their times as arguments. The page tests use
 * Date.now() instead, because the screen measures from its own clock and draws the battery chart
 * only for samples of the last 24 hours.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const iso = (t: number) => new Date(t).toISOString();
/**
 * Builds a sample as the service sends it, with an ISO time. An offline one has no network or app
 * state. cameraState is an extra field that readCameraHealth ignores.
 */
const sample = (at: number, online: boolean, battery: number | null = 50) => ({
  at: iso(at),
  online,
  battery,
  charging: false,
  network: online ? 'wifi' : null,
  appState: online ? 'foreground' : null,
  cameraState: online ? 'idle' : null,
});

describe('reading and drawing a camera health', () => {
  it('reads leniently: malformed samples are left out, sorted by time, the switch on unless off', () => {
    // Two samples are dropped: one has a time that can't be parsed, the other has no `online`. The
    // last is kept although its battery of 140 is out of range and its network is unknown; just
    // those two values become null. It is also the oldest, given last to prove the sorting.
    const data = readCameraHealth({
      alerts: 'no',
      samples: [
        sample(NOW - H, true),
        { at: 'yesterday', online: true },
        { at: iso(NOW - 2 * H) },
        { ...sample(NOW - 3 * H, false), battery: 140, network: 'carrier pigeon' },
      ],
      lastOutage: { startedAt: iso(NOW - 3 * H), endedAt: 'soon' },
    });
    // Only the exact value false turns alerts off, so the string 'no' reads as on.
    expect(data.alerts).toBe(true);
    expect(data.samples.map((s) => [s.at, s.online, s.battery, s.network])).toEqual([
      [NOW - 3 * H, false, null, null],
      [NOW - H, true, 50, 'wifi'],
    ]);
    // An end that can't be parsed becomes null, which the page shows as an ongoing outage. Without
    // a start, as in the next case, there is no outage at all.
    expect(data.lastOutage).toEqual({ startedAt: NOW - 3 * H, endedAt: null });
    expect(readCameraHealth({ alerts: false, lastOutage: { endedAt: iso(NOW) } })).toMatchObject({
      alerts: false,
      lastOutage: null,
      samples: [],
    });
  });

  it('joins samples into stretches that end at the next sample or now, cut at 24 hours', () => {
    const samples = readCameraHealth({
      samples: [
        sample(NOW - 30 * H, true),
        sample(NOW - 5 * H, true),
        sample(NOW - 2 * H, false),
        sample(NOW - H, true),
      ],
    }).samples;
    // The samples 30 and 5 hours ago are both online, so they make one stretch, which starts at
    // the 24-hour edge instead of at 30 hours. The last stretch has no following sample and runs
    // to NOW.
    expect(onlineStretches(samples, NOW)).toEqual([
      { from: NOW - 24 * H, to: NOW - 2 * H, online: true },
      { from: NOW - 2 * H, to: NOW - H, online: false },
      { from: NOW - H, to: NOW, online: true },
    ]);
  });

  // The 20-second case covers the one-minute minimum, and the 3-hour case the dropped minutes. In
  // Arabic, two minutes is a single dual word without a digit, and 63 minutes splits into one hour
  // and three minutes, so each part needs its own plural form.
  it.each([
    ['en', 20_000, '1 minute'],
    ['en', 25 * 60_000, '25 minutes'],
    ['en', 3 * H, '3 hours'],
    ['en', 3 * H + 5 * 60_000, '3 hours 5 minutes'],
    ['ar', 2 * 60_000, 'دقيقتان'],
    ['ar', H + 3 * 60_000, 'ساعة واحدة 3 دقائق'],
  ] as const)('in %s an outage of %i ms lasted %s', (language, ms, text) => {
    expect(outageLength(lookupAppLocalizations(language), ms)).toBe(text);
  });
});

describe('the health page', () => {
  let fx: ViewerFixture;
  afterEach(async () => {
    // The optional call covers a startViewer that failed before `fx` was set.
    await fx?.close();
  });

  it('shows the last outage, the network and app state, and switches the health alerts', async () => {
    fx = await startViewer({ devices: [] });
    const health = (alerts: boolean) => ({
      deviceId: 'cam-1',
      alerts,
      online: true,
      samples: [
        sample(Date.now() - 2 * H, true, 80),
        sample(Date.now() - H, false, null),
        sample(Date.now() - 30 * 60_000, true, 70),
      ],
      lastOutage: { startedAt: iso(Date.now() - H), endedAt: iso(Date.now() - 30 * 60_000) },
    });
    fx.rest.route('GET /api/devices/cam-1/health', json(200, health(true)));
    // Echoes the requested value in a full health reply, since the controller replaces all its
    // data with what the PUT returns.
    fx.rest.route('PUT /api/devices/cam-1/health', (_req, body) =>
      json(200, health((body as { alerts: boolean }).alerts)),
    );
    fx.renderHome(<CameraHealthScreen services={fx.services} deviceId="cam-1" name="Hall" />);
    await screen.findByRole('heading', { name: 'Health of Hall' });
    await screen.findByRole('img', { name: 'Online and offline over the last 24 hours' });
    expect(screen.getByRole('img', { name: 'Battery level over the last 24 hours' })).toBeTruthy();
    const facts = document.querySelector('.health-facts')!;
    // The outage runs from 60 to 30 minutes ago. The few milliseconds between the Date.now() calls
    // vanish in the rounding to minutes.
    expect(within(facts as HTMLElement).getByText(/30 minutes$/)).toBeTruthy();
    // The network and app state come from the sample 30 minutes ago, the newest online one; the
    // offline sample before it has neither.
    expect(within(facts as HTMLElement).getByText('Wi-Fi')).toBeTruthy();
    expect(within(facts as HTMLElement).getByText('On screen')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Health alerts' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle);
    // The switch turns only after the PUT reply has been read, so the new state has to be waited
    // for.
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(fx.rest.to('PUT /api/devices/cam-1/health').map((r) => r.body)).toEqual([{ alerts: false }]);
  });

  it('a camera shared with the account shows its health without its owner’s alert switch', async () => {
    fx = await startViewer({ devices: [] });
    fx.rest.route(
      'GET /api/devices/cam-1/health',
      json(200, {
        deviceId: 'cam-1',
        alerts: true,
        online: true,
        samples: [sample(Date.now() - H, true, 80)],
      }),
    );
    fx.renderHome(<CameraHealthScreen services={fx.services} deviceId="cam-1" name="Hall" owner={false} />);
    // Waiting for the timeline matters: while the spinner is shown there is no switch either, and
    // the two checks below would pass without proving anything.
    await screen.findByRole('img', { name: 'Online and offline over the last 24 hours' });
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByText('Health alerts')).toBeNull();
  });

  it('offers Retry when the page cannot be loaded', async () => {
    fx = await startViewer({ devices: [] });
    fx.rest.route('GET /api/devices/cam-1/health', json(503, { error: 'STORAGE_UNAVAILABLE' }));
    fx.renderHome(<CameraHealthScreen services={fx.services} deviceId="cam-1" name="Hall" />);
    await screen.findByText('The health of this camera could not be loaded.');
    // The route must be replaced before the click, because Retry sends its request at once.
    fx.rest.route(
      'GET /api/devices/cam-1/health',
      json(200, { alerts: true, samples: [], lastOutage: null }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Two matches, because an empty sample list puts the same text in both the online section and
    // the battery section.
    expect(await screen.findAllByText('Nothing reported in the last 24 hours.')).toHaveLength(2);
  });
});

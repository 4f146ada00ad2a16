// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { SupportedLanguage } from '../../l10n/app-localizations';
import { OfferSignal } from '../viewer-socket';
import { gridColumns, LiveGridScreen } from './live-grid-screen';
import {
  device,
  FakeCameras,
  FakeLiveSocket,
  renderLive,
  stubPeerConnections,
} from './testing/live-screen-env';
import { preloadPages } from '../../app/testing/preload-pages';

beforeAll(() => preloadPages(), 30_000);

type HappyDomWindow = { happyDOM: { setViewport(viewport: { width: number; height: number }): void } };

/**
 * The grid takes its columns and tile widths from `window.innerWidth` alone, so the height can
 * stay fixed.
 */
function setWidth(width: number) {
  (window as unknown as HappyDomWindow).happyDOM.setViewport({ width, height: 900 });
}

/**
 * Call `vi.useFakeTimers()` first, since `settle` and `advance` move the fake clock. Each request
 * is accepted with the session id `s-` plus the device id, which the `session:end` expectations
 * rely on. `settle` moves no time; it only lets due timers and promise callbacks run.
 */
function open(cameras: FakeCameras, language: SupportedLanguage = 'en') {
  const pcs = stubPeerConnections();
  const socket = new FakeLiveSocket();
  socket.autoReply = (payload) => ({ ok: true, sessionId: `s-${String(payload.deviceId)}`, iceServers: [] });
  const view = renderLive(<LiveGridScreen services={{ socket, cameras }} />, language);
  const tile = (name: string) => screen.getByRole('region', { name });
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { ...view, socket, cameras, pcs, tile, settle, advance };
}

/**
 * Garage is offline, so the grid sorts these as a, c, b although the list order is a, b, c.
 */
const three = () =>
  new FakeCameras([
    device({ id: 'a', name: 'Front door', status: { battery: 64 } }),
    device({ id: 'b', name: 'Garage', online: false, lastBattery: 30, status: null }),
    device({ id: 'c', name: 'Garden' }),
  ]);

// The viewport outlives a test, so the width is put back for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setWidth(1024);
});

describe('LiveGridScreen', () => {
  it('shows the summary and the tiles online first, with their batteries, and starts the online ones', async () => {
    vi.useFakeTimers();
    const t = open(three());
    expect(screen.getByRole('heading').textContent).toBe('Live view');
    expect(screen.getByText('2 of 3 online')).toBeTruthy();
    const names = [...t.container.querySelectorAll('.live-tile__name')].map((e) => e.textContent);
    expect(names).toEqual(['Front door', 'Garden', 'Garage']);
    const battery = t.tile('Front door').querySelector('.live-tile__battery');
    // `textContent` joins the visually hidden label and the number, hence no space between them.
    expect(battery?.textContent).toBe('Battery64%');
    expect(battery?.querySelector('svg')).not.toBeNull();
    // The last known 30 % is not shown: a tile takes its battery level from the status of an
    // online camera only.
    expect(t.tile('Garage').querySelector('.live-tile__battery')).toBeNull();
    expect(within(t.tile('Garage')).getByText('The camera is offline.')).toBeTruthy();
    // Front door starts at 0 ms and Garden at 400 ms, so one second covers both.
    await t.advance(1_000);
    expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a', 'c']);
    expect(t.platform.wakeLock.enabled).toBe(true);
  });

  it('in Arabic reads the summary and the open control in Arabic', () => {
    vi.useFakeTimers();
    open(three(), 'ar');
    expect(screen.getByText('2 متصلة من 3')).toBeTruthy();
    // Each tile's control says which camera it opens, and still shows the short word.
    const opens = screen.getAllByRole('button', { name: /^فتح / });
    expect(opens.map((b) => b.getAttribute('aria-label'))).toEqual([
      'فتح Front door',
      'فتح Garden',
      'فتح Garage',
    ]);
    expect(opens.map((b) => b.textContent)).toEqual(['فتح', 'فتح', 'فتح']);
  });

  it('starts a camera that comes online while the grid is open', async () => {
    vi.useFakeTimers();
    const cameras = three();
    const t = open(cameras);
    await t.advance(1_000);
    act(() => cameras.update(device({ id: 'b', name: 'Garage', online: true })));
    // The longest stagger among three cameras is 2 × 400 = 800 ms. The sessions of a and c are no
    // longer idle, so the update asks for neither again.
    await t.advance(1_000);
    expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a', 'c', 'b']);
  });

  // Both margins and the gaps come off before dividing: at 699 that is (699 − 24 − 12) / 2 =
  // 331.5, at 1280 with three columns (1280 − 24 − 24) / 3.
  it.each([
    [360, 2, 162],
    [412, 2, 188],
    [699, 2, 331.5],
    [800, 2, 382],
    [1280, 3, 1232 / 3],
  ])('on a screen %i wide has %i columns of tiles %d wide', (width, _columns, tileWidth) => {
    vi.useFakeTimers();
    setWidth(width);
    const t = open(three());
    expect(t.tile('Garden').style.inlineSize).toBe(`${tileWidth}px`);
  });

  // At 1920 five tiles would fit, floor((1920 − 24 + 12) / 332), but the limit is four. A single
  // camera gets one column even on a phone, where two would fit.
  it.each([
    [412, 1, 1],
    [412, 5, 2],
    [1280, 2, 2],
    [1920, 8, 4],
    [2560, 8, 4],
  ])('a window %i wide with %i cameras has %i columns', (width, count, columns) => {
    expect(gridColumns(width, count)).toBe(columns);
  });

  it('"Open" stops a live tile first, opens the single view, and restarts the tile on return', async () => {
    vi.useFakeTimers();
    const t = open(three());
    await t.advance(1_000);
    act(() => t.socket.push(new OfferSignal('s-a', 'v=0')));
    await t.settle();
    act(() => t.pcs[0]!.setConnectionState('connected'));
    // Fake timers drive the stagger here; user-event's own pauses would wait on them.
    fireEvent.click(within(t.tile('Front door')).getByRole('button', { name: 'Open Front door' }));
    // The click handler stops the tile's session before it pushes the page, so the end message is
    // already sent here.
    expect(t.socket.sentOf('session:end')).toContainEqual({ sessionId: 's-a' });
    expect(t.navigator.pages).toHaveLength(2);
    // The single view asks for the camera on its own.
    await t.settle();
    const forA = () => t.socket.requests.filter((r) => r.payload.deviceId === 'a').length;
    expect(forA()).toBe(2);
    act(() => t.navigator.pop());
    await t.settle();
    expect(t.platform.wakeLock.enabled).toBe(true);
    // Front door is first in the order, so its restart waits 0 × 400 + 2000 ms: nothing at 1999
    // ms, the request one millisecond later.
    await t.advance(1_999);
    expect(forA()).toBe(2);
    await t.advance(1);
    expect(forA()).toBe(3);
  });

  it('leaves a camera that comes online to the single view opened from its tile', async () => {
    vi.useFakeTimers();
    const t = open(three());
    await t.advance(1_000);
    fireEvent.click(within(t.tile('Garage')).getByRole('button', { name: 'Open Garage' }));
    await t.settle();
    const forB = () => t.socket.requests.filter((r) => r.payload.deviceId === 'b').length;
    act(() => t.cameras.update(device({ id: 'b', name: 'Garage' })));
    await t.advance(5_000);
    // Not taken by its tile under the single view, whose own start is the user's.
    expect(forB()).toBe(0);
    fireEvent.click(screen.getAllByRole('button', { name: 'Start watching' }).at(-1)!);
    await t.settle();
    expect(forB()).toBe(1);
    act(() => t.navigator.pop());
    // The Garage tile never started, so its session is still idle and gets no restart delay; its
    // stagger of at most 800 ms is well within this wait.
    await t.advance(2_400);
    expect(forB()).toBe(2);
  });

  it.each(['paused', 'hidden'] as const)(
    'the app %s stops every running tile; coming back restarts them',
    async (away) => {
      vi.useFakeTimers();
      const t = open(three());
      await t.advance(1_000);
      act(() => t.platform.lifecycle.set(away));
      // Sessions are stopped in the order the grid created them, which is the sorted one. Garage
      // never ran, so nothing is sent for it.
      expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's-a' }, { sessionId: 's-c' }]);
      expect(within(t.tile('Front door')).getByText('Session ended.')).toBeTruthy();
      act(() => t.platform.lifecycle.set('resumed'));
      // Restarts keep their stagger on top of the two-second delay: Front door at 2000 ms, Garden
      // at 2400 ms.
      await t.advance(2_000);
      expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a', 'c', 'a']);
      await t.advance(400);
      expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a', 'c', 'a', 'c']);
    },
  );

  it('coming back to the app with a single view open leaves its camera to that view', async () => {
    vi.useFakeTimers();
    const t = open(three());
    await t.advance(1_000);
    fireEvent.click(within(t.tile('Front door')).getByRole('button', { name: 'Open Front door' }));
    await t.settle();
    // Pausing also stops Garden's tile. With the single view open, resuming does not run the
    // scheduler, so Garden stays ended until that view is closed.
    act(() => t.platform.lifecycle.set('paused'));
    act(() => t.platform.lifecycle.set('resumed'));
    await t.advance(5_000);
    // Requests: the grid's two starts, the single view's own; nothing from the grid on resume.
    expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a', 'c', 'a']);
    act(() => t.navigator.pop());
    // Exactly enough for both restarts after the return: a at 2000 ms and c at 400 + 2000 ms.
    await t.advance(2_400);
    expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a', 'c', 'a', 'a', 'c']);
  });

  it('closing ends every session, cancels pending starts and lets the screen sleep again', async () => {
    vi.useFakeTimers();
    const t = open(three());
    // At 100 ms only Front door has started; Garden's timer is still pending at 400 ms, and
    // closing must cancel it.
    await t.advance(100);
    act(() => t.navigator.pop());
    await t.advance(5_000);
    expect(t.socket.requests.map((r) => r.payload.deviceId)).toEqual(['a']);
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's-a' }]);
    expect(t.platform.wakeLock.enabled).toBe(false);
    expect(t.cameras.hasListeners).toBe(false);
  });
});

// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { systemClock } from '../core/clock';
import { setLogSink } from '../core/log';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { FakeTrack } from '../monitor/testing/fake-webrtc';
import { createFakePlatform } from '../platform/fake-platform';
import type { QrDecoder } from './qr-decoder';
import { QrScanner, SCANNER_CONSTRAINTS } from './qr-scanner';

// The log sink is shared by the whole module, so the silent one set in renderScanner must not
// outlive its test.
afterEach(() => setLogSink(null));

/** The preview insists on a real MediaStream; its tracks are ones the test can watch. */
function streamOf(track: FakeTrack): MediaStream {
  return Object.assign(new MediaStream(), { getTracks: () => [track] });
}

/**
 * Mounts the scanner with a camera the test controls. The returned decoders array grows by one
 * each time the scanner creates a decoder, which happens only after the camera has opened and
 * play() has settled, so its length tells the tests when the preview is live.
 */
function renderScanner(open: () => Promise<MediaStream>) {
  setLogSink(() => {});
  const platform = createFakePlatform();
  platform.media.open = open;
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations('en'),
    navigator: new AppNavigator(),
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  const decoders: Array<{ disposed: boolean }> = [];
  const createDecoder = (): QrDecoder => {
    // Finds no code in any picture; the tests look only at whether it was disposed.
    const d = { disposed: false, decode: async () => [], dispose: () => (d.disposed = true) };
    decoders.push(d);
    return d;
  };
  const view = render(
    <AppProvider value={env}>
      <QrScanner onDetect={() => {}} createDecoder={createDecoder} />
    </AppProvider>,
  );
  return { ...view, platform, decoders };
}

describe('QrScanner', () => {
  it('asks for the back camera only, and releases camera and decoder when it goes away', async () => {
    const track = new FakeTrack('video');
    const view = renderScanner(async () => streamOf(track));
    await waitFor(() => expect(view.decoders).toHaveLength(1));
    expect(view.platform.media.requests).toEqual([SCANNER_CONSTRAINTS]);
    expect(SCANNER_CONSTRAINTS.audio).toBe(false);
    view.unmount();
    // No waiting is needed here: unmounting runs the effect's cleanup, which stops the tracks and
    // disposes the decoder synchronously.
    expect(track.stopped).toBe(true);
    expect(view.decoders[0]!.disposed).toBe(true);
  });

  it('a camera opened after the scanner went away is closed at once', async () => {
    const track = new FakeTrack('video');
    let open!: () => void;
    // Holds the camera request open until the test calls open(), so that the unmount can come
    // first.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const view = renderScanner(async () => {
      await opened;
      return streamOf(track);
    });
    view.unmount();
    open();
    await waitFor(() => expect(track.stopped).toBe(true));
    // The late stream is stopped before the scanner gets as far as creating a decoder.
    expect(view.decoders).toEqual([]);
  });

  it.each(['hidden', 'paused'] as const)(
    'closes the camera while the app is %s and opens it again when the app is back',
    async (away) => {
      const tracks: FakeTrack[] = [];
      const view = renderScanner(async () => {
        const track = new FakeTrack('video');
        tracks.push(track);
        return streamOf(track);
      });
      await waitFor(() => expect(view.decoders).toHaveLength(1));
      // act() flushes the state change and the effect cleanup it causes, so the next lines can
      // check the result at once.
      act(() => view.platform.lifecycle.set(away));
      expect(tracks[0]!.stopped).toBe(true);
      expect(view.decoders[0]!.disposed).toBe(true);
      // While out of sight the effect runs again but returns before asking for a camera.
      expect(view.platform.media.requests).toHaveLength(1);
      act(() => view.platform.lifecycle.set('resumed'));
      await waitFor(() => expect(view.decoders).toHaveLength(2));
      expect(view.platform.media.requests).toHaveLength(2);
      // Coming back must use a new stream, since a stopped track cannot be started again.
      expect(tracks[1]!.stopped).toBe(false);
      view.unmount();
      expect(tracks[1]!.stopped).toBe(true);
    },
  );

  it('keeps the camera while the app is only out of focus', async () => {
    const track = new FakeTrack('video');
    const view = renderScanner(async () => streamOf(track));
    await waitFor(() => expect(view.decoders).toHaveLength(1));
    // The state 'inactive' neither hides the scanner nor counts as a return, so the effect does
    // not run again and the single request stands.
    act(() => view.platform.lifecycle.set('inactive'));
    expect(track.stopped).toBe(false);
    act(() => view.platform.lifecycle.set('resumed'));
    expect(view.platform.media.requests).toHaveLength(1);
  });

  it('says so when the camera cannot be opened', async () => {
    // Rejects as a browser does when the user refuses the camera; the scanner then shows its
    // message in place of the spinner.
    renderScanner(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    expect(
      await screen.findByText(
        'The camera cannot be opened for scanning. Allow camera access, or enter the code manually.',
      ),
    ).toBeTruthy();
  });
});

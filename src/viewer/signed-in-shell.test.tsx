// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import { json } from './testing/routed-transport';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { SignedInShell } from './signed-in-shell';
import { startViewer, type ViewerFixture } from './testing/viewer-fixture';
import { PhonePush } from './push/phone-push';
import type { ViewerServices } from './viewer-services';
import { preloadPages } from '../app/testing/preload-pages';

// Gives the preloading 30 seconds, in place of the vitest default for hooks.
beforeAll(() => preloadPages(), 30_000);

/**
 * Shared by the helpers and the tests below, and filled by setUp, which each test has to call
 * before rendering a Shell.
 */
let fx: ViewerFixture;
let built: ViewerServices[];
let pushes: PhonePush[];

afterEach(async () => {
  // `?.` covers a first setUp that failed before it could assign the fixture.
  await fx?.close();
});

async function setUp(language: 'en' | 'ar' = 'en', user?: Record<string, unknown>) {
  fx = await startViewer({
    language,
    user,
    devices: [{ id: 'd1', name: 'Hall', platform: 'android', online: true }],
  });
  // New lists for each test, so index 0 is the first object built in this test.
  built = [];
  pushes = [];
}

/**
 * Renders the shell and records each set of services and each push object it asks for. The user is
 * the React key: the same key keeps the shell and its services, another key removes it and mounts
 * a new one.
 */
function Shell({ user }: { user: string }) {
  return (
    <SignedInShell
      key={user}
      session={fx.session}
      localeSetting={fx.localeSetting}
      onLinkedAsCamera={() => {}}
      createServices={() => {
        const services = fx.makeServices({
          createPush: (owner) => {
            const push = new PhonePush(owner);
            // The spy still calls the real start, so the push object behaves as usual while its
            // arguments are recorded.
            vi.spyOn(push, 'start');
            pushes.push(push);
            return push;
          },
        });
        built.push(services);
        return services;
      }}
    />
  );
}

/**
 * Waits for one animation frame inside act, so that work put off until the first frame has run and
 * its state updates are applied.
 */
const afterFirstFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('SignedInShell', () => {
  it('starts the services, shows the cameras and starts push with the channel texts after the first frame', async () => {
    await setUp();
    fx.renderHome(<Shell user="u1" />);
    expect(await screen.findByRole('article', { name: 'Hall' })).toBeTruthy();
    await waitFor(() => expect(fx.server.current).toBeDefined());
    // Comparing the whole list shows that there was one connection only, made with the session's
    // token in the viewer role.
    expect(fx.server.handshakes).toEqual([{ token: 'access-1', role: 'viewer' }]);

    await afterFirstFrame();
    expect(pushes[0]!.start).toHaveBeenCalledWith('A camera detected motion.', 'Motion alerts');
    // Calls the handler the shell has put on the push object, as a tapped alert for the camera
    // 'd1' would; it must open one page.
    act(() => pushes[0]!.onOpenDevice!('d1'));
    expect(fx.navigator.pages).toHaveLength(1);
  });

  it('passes the Arabic channel texts in Arabic', async () => {
    await setUp('ar');
    fx.renderHome(<Shell user="u1" />);
    await afterFirstFrame();
    expect(pushes[0]!.start).toHaveBeenCalledWith('رصدت إحدى الكاميرات حركة.', 'تنبيهات الحركة');
  });

  it('removing the shell disconnects the socket, disposes push and closes the pages above it', async () => {
    await setUp();
    const view = fx.renderHome(<Shell user="u1" />);
    await waitFor(() => expect(fx.server.current).toBeDefined());
    // Kept from before the removal, so that the last check looks at this very connection.
    const serverSide = fx.server.current!;
    await afterFirstFrame();
    act(() => void fx.navigator.push(() => <p>settings</p>));

    view.rerenderHome(<></>);
    // The page pushed above must go together with the shell, as its services are being disposed.
    expect(fx.navigator.pages).toHaveLength(0);
    expect(pushes[0]!.isDisposed).toBe(true);
    expect(built[0]!.cameras.isDisposed).toBe(true);
    // The server side learns of the disconnection a little later, so it is waited for, unlike the
    // disposals above.
    await waitFor(() => expect(serverSide.connected).toBe(false));
  });

  it('another user gets new services; the same user keeps them across rebuilds', async () => {
    await setUp();
    const view = fx.renderHome(<Shell user="u1" />);
    await waitFor(() => expect(fx.server.current).toBeDefined());
    const first = fx.server.current!;
    // Same key, so React updates the shell in place and createServices is not called again.
    view.rerenderHome(<Shell user="u1" />);
    expect(built).toHaveLength(1);

    // Here the key changes: the first shell is removed with its services, and the second builds
    // its own set and makes a handshake of its own.
    view.rerenderHome(<Shell user="u2" />);
    expect(built).toHaveLength(2);
    expect(built[0]!.socket.isDisposed).toBe(true);
    await waitFor(() => expect(first.connected).toBe(false));
    await waitFor(() => expect(fx.server.handshakes).toHaveLength(2));
    expect(built[1]!.cameras).not.toBe(built[0]!.cameras);
  });

  it('a shell removed before its first frame starts no push alerts', async () => {
    await setUp();
    const view = fx.renderHome(<Shell user="u1" />);
    // Removed before any frame has passed. The wait that follows lets a frame go by, so that a
    // start left scheduled would be noticed.
    view.rerenderHome(<></>);
    await afterFirstFrame();
    expect(pushes[0]?.start).not.toHaveBeenCalled();
  });
  it('back in front, an unconfirmed profile is brought up to date, so a confirmation made elsewhere shows', async () => {
    await setUp('en', { emailVerified: false });
    fx.renderHome(<Shell user="u1" />);
    const banner = 'Please confirm your email: open the link we sent you.';
    expect(await screen.findByText(banner)).toBeTruthy();
    const confirmed = { id: 'u1', email: 'owner@example.com', name: 'Owner', emailVerified: true };
    // The answer is put in place before the app resumes, as it is the resume that triggers the
    // refresh.
    fx.rest.route(
      'POST /api/auth/refresh',
      json(200, { accessToken: 'access-2', refreshToken: 'refresh-2', user: confirmed }),
    );
    // The link was opened in the phone's browser; the app comes back to the front afterwards.
    act(() => fx.platform.lifecycle.set('paused'));
    act(() => fx.platform.lifecycle.set('resumed'));
    await waitFor(() => expect(screen.queryByText(banner)).toBeNull());
    // One return to the front costs exactly one refresh.
    expect(fx.rest.to('POST /api/auth/refresh')).toHaveLength(1);

    // Confirmed: coming back to the front asks nothing more.
    act(() => fx.platform.lifecycle.set('paused'));
    // The profile is confirmed by now, so this second return must leave the count at 1. The short
    // wait below lets a request started by the resume get through to the count.
    act(() => fx.platform.lifecycle.set('resumed'));
    await act(() => Promise.resolve());
    expect(fx.rest.to('POST /api/auth/refresh')).toHaveLength(1);
  });
});

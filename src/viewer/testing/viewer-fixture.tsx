/*
 * Assembles the whole signed-in environment a screen test needs and hands its parts back in one
 * object. The order matters: the signaling server must listen before a socket can be given its
 * address, and the session signs in before services are built on it. Tests then render through
 * `renderHome`, which supplies the app context and page stack, and end with `close`.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppProvider, type AppEnvironment } from '../../app/app-context';
import { AppNavigator } from '../../app/app-navigator';
import { LocaleSetting } from '../../app/locale-setting';
import { PageStack } from '../../app/page-stack';
import { setLogSink } from '../../core/log';
import { lookupAppLocalizations, type SupportedLanguage } from '../../l10n/app-localizations';
import { createFakePlatform } from '../../platform/fake-platform';
import { AccountSession } from '../account-session';
import { ViewerServices, type ViewerServicesOptions } from '../viewer-services';
import { ViewerSocket } from '../viewer-socket';
import { ManualClock } from './manual-clock';
import { json, RoutedTransport } from './routed-transport';
import { SignalingTestServer } from './signaling-test-server';

export const SERVICE_HOST = 'https://svc.example';

export type ViewerFixtureOptions = {
  language?: SupportedLanguage;
  devices?: unknown[];
  user?: Record<string, unknown>;
};

/**
 * A signed-in viewer for screen tests: a real session, services and socket, the REST side on a
 * routed transport and the signaling side on an in-process Socket.IO service on loopback. Time moves
 * only when the test advances `clock`.
 */
export async function startViewer(options: ViewerFixtureOptions = {}) {
  const lines: string[] = [];
  // Collects log lines for tests to inspect. The sink is shared by the module, so it stays in
  // place until `close` resets it.
  setLogSink((line) => lines.push(line));
  const server = await SignalingTestServer.start();
  const user = { id: 'u1', email: 'owner@example.com', name: 'Owner', emailVerified: true, ...options.user };
  // Routes can be replaced later with `rest.route`, since a second handler for the same key
  // overwrites the first.
  const rest = new RoutedTransport()
    .route('POST /api/auth/login', json(200, { accessToken: 'access-1', refreshToken: 'refresh-1', user }))
    .route('POST /api/auth/logout', json(204))
    .route('GET /api/devices', json(200, options.devices ?? []));
  const platform = createFakePlatform();
  const session = new AccountSession({ storage: platform.secureStorage, transport: () => rest.transport });
  // This real login goes through `rest`, so `rest.requests` is not empty when the test begins.
  await session.login(user.email, SERVICE_HOST, 'secret', false);
  const clock = new ManualClock();
  const navigator = new AppNavigator();
  const localeSetting = new LocaleSetting(platform.secureStorage);
  const l10n = lookupAppLocalizations(options.language ?? 'en');
  const env: AppEnvironment = { platform, l10n, navigator, clock, localeSetting };
  const made: ViewerServices[] = [];
  // `extra` is spread last and therefore overrides the defaults, `createSocket` included. Services
  // made here are remembered in `made`, which lets `close` dispose them too.
  const makeServices = (extra: Partial<ViewerServicesOptions> = {}) => {
    const created = new ViewerServices(session, localeSetting, {
      platform,
      clock,
      // The session's host is an https address; the socket goes to the loopback test service instead.
      createSocket: (_host, getToken, refresh, c) => new ViewerSocket(server.url, getToken, refresh, c),
      ...extra,
    });
    made.push(created);
    return created;
  };
  const services = makeServices();

  const wrap = (home: ReactNode) => (
    <AppProvider value={env}>
      <PageStack navigator={navigator} home={home} />
    </AppProvider>
  );
  // Rerendering wraps the new home in the same `env` and `navigator`, so React updates the
  // existing tree and pushed pages survive.
  const renderHome = (home: ReactNode) => {
    const view = render(wrap(home));
    return { ...view, rerenderHome: (next: ReactNode) => view.rerender(wrap(next)) };
  };

  const close = async () => {
    // Services go before the server, so that their sockets are not left facing a closed service.
    for (const s of made) s.dispose();
    setLogSink(null);
    await server.close();
  };

  return {
    server,
    rest,
    session,
    platform,
    clock,
    navigator,
    localeSetting,
    l10n,
    env,
    services,
    makeServices,
    renderHome,
    close,
    lines,
  };
}

export type ViewerFixture = Awaited<ReturnType<typeof startViewer>>;

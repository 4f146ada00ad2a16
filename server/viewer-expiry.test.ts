import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { ViewerSocket } from '../src/viewer/viewer-socket';
import { call, register, startTestService, type TestService } from './test-harness';

describe('a viewer socket whose access token expires', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The real clock: the socket's end is a timer, and so is the app's retry (2 s), which the
    // token's lifetime outlasts.
    svc = await startTestService({ http: true, accessTokenSeconds: 5, now: Date.now });
  });
  afterAll(() => svc.close());

  it("is closed by the service, and the app's socket comes back with a refreshed token", async () => {
    const account = await register(svc.url);
    let tokens = { access: account.accessToken, refresh: account.refreshToken };
    const issued: string[] = [];
    const refresh = async () => {
      const reply = await call(svc.url, 'POST', ServicePaths.authRefresh, {
        body: { refreshToken: tokens.refresh },
      });
      const json = reply.json as { accessToken: string; refreshToken: string };
      tokens = { access: json.accessToken, refresh: json.refreshToken };
      issued.push(tokens.access);
      return tokens.access;
    };
    const socket = new ViewerSocket(svc.url, () => tokens.access, refresh);
    const states: boolean[] = [];
    socket.addListener(() => states.push(socket.connected));
    try {
      socket.connect();
      const back = new Promise<void>((resolve) => socket.on('reconnected', () => resolve()));
      await back;
      // Connected, cut off at the expiry, refused with the stale token, refreshed, connected again.
      expect(states.slice(0, 3)).toEqual([true, false, true]);
      expect(issued.length).toBeGreaterThanOrEqual(1);
      expect(socket.connected).toBe(true);
    } finally {
      socket.dispose();
    }
  }, 30_000);
});

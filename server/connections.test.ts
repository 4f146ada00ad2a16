/*
 * Checks which connections the service drops after an idle period and which it has to keep. A TLS
 * connection that never sends a request must be closed, but a slow request and quiet signaling
 * sockets must survive. The tests share one service with a short idle limit and wait in multiples
 * of that limit.
 */
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import {
  call,
  connected,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  type Account,
  type PairedDevice,
  type TestService,
} from './test-harness';

const IDLE_MS = 500;

/** A TLS connection to the service that sends nothing; resolves once it is open. */
function silentConnection(svc: TestService): Promise<tls.TLSSocket> {
  const { port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    // Verification is off, so a self-signed certificate is accepted.
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('silent connections', () => {
  let account: Account;
  let device: PairedDevice;
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService({ idleConnectionMs: IDLE_MS });
    account = await register(svc.url);
    device = await pairDevice(svc.url, account);
  });

  afterAll(async () => {
    await svc.close();
  });

  it('are closed when they never send a request', async () => {
    const socket = await silentConnection(svc);
    let closed = false;
    socket.on('close', () => (closed = true));
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
    // Confirms the premise that the client wrote nothing on this socket.
    expect(socket.bytesWritten).toBe(0);
  });

  it('leave a request open that is slow to be answered', async () => {
    const storage = svc.service.storage;
    // Bound to its storage, because it is called below as a plain function.
    const userByEmail = storage.userByEmail.bind(storage);
    storage.userByEmail = async (address) => {
      // Holds the login for 3 * 500 = 1500 ms, well past the idle limit.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 3));
      return userByEmail(address);
    };
    try {
      const reply = await call(svc.url, 'POST', ServicePaths.authLogin, {
        body: { email: account.email, password: account.password },
      });
      expect(reply.status).toBe(200);
    } finally {
      // The storage is shared with the other tests, so the delay must not outlive this one.
      storage.userByEmail = userByEmail;
    }
  });

  it('leave signaling sockets open, however quiet they are', async () => {
    const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
    const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    try {
      await Promise.all([connected(phone), connected(viewer)]);
      let drops = 0;
      phone.on('disconnect', () => (drops += 1));
      viewer.on('disconnect', () => (drops += 1));
      // Several idle periods pass with nothing sent either way.
      const quiet = await silentConnection(svc);
      await new Promise<void>((resolve) => quiet.once('close', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 3));
      expect(drops).toBe(0);
      // Listens before the phone reports its status. The presence event then shows that both
      // sockets still carry data, not merely that no disconnect was seen.
      const presence = nextEvent<{ online: boolean }>(viewer, E.devicePresence);
      phone.emit(E.deviceStatus, { battery: 40, charging: false, network: 'wifi', cameraState: 'idle' });
      expect((await presence).online).toBe(true);
    } finally {
      phone.close();
      viewer.close();
    }
  });
});

import { afterEach } from 'vitest';
import { connected, connectSocket, type Account, type ClientSocket } from './test-harness';

/**
 * The sockets a test opens on the service at `url()`, each closed once its test ends, so that none
 * is left to hear the next test's events.
 */
export function testSockets(url: () => string) {
  const sockets: ClientSocket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  const open = (auth: Record<string, unknown>) => {
    const socket = connectSocket(url(), auth as { token: string; role: string });
    sockets.push(socket);
    return socket;
  };
  /** The account's viewer socket, once the service has let it in. */
  const viewer = async (account: Account) => {
    const socket = open({ token: account.accessToken, role: 'viewer' });
    await connected(socket);
    return socket;
  };
  return { open, viewer };
}

/*
 * Checks the request that leaves an account against a started test service, against one that has
 * been closed, and against a fetch that never answers. The service and the captured log lines are
 * shared by the tests and reset after each one, and the log sink is put back as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { DeviceTestService } from '../monitor/testing/device-test-service';
import { ManualClock } from '../viewer/testing/manual-clock';
import { DeviceCredentials } from './device-credentials';
import { LEAVE_TIMEOUT_MS, leaveAccount } from './leave-account';

let service: DeviceTestService | null = null;
const lines: string[] = [];

afterEach(async () => {
  await service?.close();
  service = null;
  lines.length = 0;
  setLogSink(null);
});

describe('leaveAccount', () => {
  it.each([
    [204, true],
    [401, false],
    [404, false],
    [500, false],
  ])('answered %s gives %s, and the token goes in the header only', async (status, left) => {
    setLogSink((line) => lines.push(line));
    service = await DeviceTestService.start();
    service.httpStatus = status;
    // The host has a path of its own, yet the request asserted below goes to /api/devices/self, so
    // the path of the stored address does not end up in the request.
    const credentials = new DeviceCredentials(`${service.url}/some/path`, 'dev-1', 'secret-token');
    expect(await leaveAccount(credentials)).toBe(left);
    expect(service.httpRequests).toEqual([
      { method: 'DELETE', path: '/api/devices/self', authorization: 'Bearer secret-token' },
    ]);
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it('gives false without throwing when the service cannot be reached', async () => {
    setLogSink(() => {});
    service = await DeviceTestService.start();
    const url = service.url;
    await service.close();
    // Cleared so that afterEach does not close the same service a second time.
    service = null;
    expect(await leaveAccount(new DeviceCredentials(url, 'dev-1', 'token'))).toBe(false);
  });

  it('gives up after its time-out when no answer comes', async () => {
    setLogSink(() => {});
    const clock = new ManualClock();
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    const result = leaveAccount(new DeviceCredentials('https://service.test', 'dev-1', 'token'), {
      fetch: hanging,
      clock,
    });
    // leaveAccount runs up to its fetch call before it first waits, so the timer and the abort
    // listener already exist when the clock jumps 10,000 ms. The abort then rejects the hanging
    // fetch.
    clock.advance(LEAVE_TIMEOUT_MS);
    expect(await result).toBe(false);
  });
});

/*
 * Checks when linking reuses the credentials already in storage and when it requests a pairing
 * code and claims it. A routed transport answers the service calls and records them, storage is a
 * fake, and the claim is a mock, so each test can tell which path ran from the requests, the claim
 * calls and what is stored afterwards. The setup before each test rebuilds all of these and loads
 * the camera list once, which already counts as one request. The nested group uses controllers
 * without a loaded list to cover the extra loading step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCredentials } from '../pairing/device-credentials';
import { PairingException } from '../pairing/pairing-exception';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { CamerasController } from './cameras-controller';
import { linkThisPhone } from './link-this-phone';
import { json, RoutedTransport } from './testing/routed-transport';
import { ViewerSocket } from './viewer-socket';

const HOST = 'https://svc.example';
const listed = { id: 'cam-1', name: 'Phone camera', platform: 'android' };

let rest: RoutedTransport;
let api: ApiClient;
let storage: FakeSecureStorage;
let cameras: CamerasController;
/**
 * Typed with the claim's three arguments so that a test can check exactly what was passed and can
 * swap the result for a rejection.
 */
let claim: ReturnType<typeof vi.fn<(code: string, host: string, name: string) => Promise<DeviceCredentials>>>;

beforeEach(async () => {
  rest = new RoutedTransport()
    .route('GET /api/devices', json(200, [listed]))
    .route('POST /api/devices/pairing-codes', json(201, { code: 'ABC123', qrPayload: 'x', expiresAt: 'y' }));
  api = new ApiClient(HOST, async () => null, rest.transport);
  storage = new FakeSecureStorage();
  // Never connected: the controller only needs its streams to subscribe to.
  cameras = new CamerasController({
    api,
    socket: new ViewerSocket(
      HOST,
      () => null,
      async () => null,
    ),
  });
  // Loading here makes the list non-null, so the tests outside the nested group reach the lookup
  // by id without a further GET.
  await cameras.load();
  // The claimed id differs from the listed cam-1, so the returned deviceId alone shows whether
  // credentials were reused or newly claimed.
  claim = vi.fn(async (_code: string, host: string) => new DeviceCredentials(host, 'cam-2', 'secret-2'));
});

const stored = async () => DeviceCredentials.load(storage);

describe('linkThisPhone', () => {
  it('returns the stored credentials of a camera still listed on this service, without requests', async () => {
    await new DeviceCredentials(HOST, 'cam-1', 'secret-1').save(storage);
    // The setup has already sent a request, so the check compares against this count and not
    // against zero.
    const before = rest.requests.length;
    const result = await linkThisPhone(cameras, 'Phone camera', { api, storage, claim });
    expect(result.toJson()).toEqual({ host: HOST, deviceId: 'cam-1', deviceToken: 'secret-1' });
    expect(rest.requests).toHaveLength(before);
    expect(claim).not.toHaveBeenCalled();
  });

  it.each(['https://svc.example/', 'https://SVC.example', 'https://svc.example:443'])(
    'knows its own camera when the account was signed in at %j, the same service written otherwise',
    async (written) => {
      // What a claim at that address stored: its origin.
      await new DeviceCredentials(HOST, 'cam-1', 'secret-1').save(storage);
      const signedIn = new ApiClient(written, async () => null, rest.transport);
      const before = rest.requests.length;
      const result = await linkThisPhone(cameras, 'Phone camera', { api: signedIn, storage, claim });
      expect(result.deviceId).toBe('cam-1');
      expect(rest.requests).toHaveLength(before);
      expect(claim).not.toHaveBeenCalled();
    },
  );

  // Each row fails a different condition: no credentials at all, a matching origin whose id is not
  // in the list, and a listed id whose origin differs. The last shows that an equal id is not
  // enough, since cam-1 is listed here too.
  it.each([
    ['nothing is stored', null],
    ['the stored camera is no longer listed', new DeviceCredentials(HOST, 'gone', 'old')],
    [
      'the stored camera belongs to another service',
      new DeviceCredentials('https://other.example', 'cam-1', 'x'),
    ],
  ])('claims a fresh code when %s', async (_label, existing) => {
    if (existing) await existing.save(storage);
    const result = await linkThisPhone(cameras, 'كاميرا الهاتف', { api, storage, claim });
    expect(rest.to('POST /api/devices/pairing-codes')).toHaveLength(1);
    expect(claim).toHaveBeenCalledWith('ABC123', HOST, 'كاميرا الهاتف');
    expect(result.deviceId).toBe('cam-2');
    expect((await stored())?.toJson()).toEqual(result.toJson());
  });

  it('saves nothing when the claim fails', async () => {
    await new DeviceCredentials(HOST, 'gone', 'old').save(storage);
    // The rejection leaves the function before its save, so the older credentials must still be in
    // storage.
    claim.mockRejectedValue(new PairingException('INVALID_CODE'));
    await expect(linkThisPhone(cameras, 'Phone camera', { api, storage, claim })).rejects.toEqual(
      new PairingException('INVALID_CODE'),
    );
    expect((await stored())?.deviceId).toBe('gone');
  });

  it('claims nothing when no code could be had', async () => {
    rest.route('POST /api/devices/pairing-codes', json(429));
    await expect(linkThisPhone(cameras, 'Phone camera', { api, storage, claim })).rejects.toEqual(
      new ApiException(429, 'RATE_LIMITED'),
    );
    // This reply succeeds but lacks the code. Reading the required field throws an error that
    // names it, before the claim is called.
    rest.route('POST /api/devices/pairing-codes', json(201, { qrPayload: 'x' }));
    await expect(linkThisPhone(cameras, 'Phone camera', { api, storage, claim })).rejects.toThrow('"code"');
    expect(claim).not.toHaveBeenCalled();
    expect(await stored()).toBeNull();
  });

  describe('before the camera list has loaded', () => {
    // A controller on which load was never called, so its devices are still null and linking has
    // to fetch the list itself when it needs it.
    const unloaded = () =>
      new CamerasController({
        api,
        socket: new ViewerSocket(
          HOST,
          () => null,
          async () => null,
        ),
      });

    it('waits for the list: a phone that is already a listed camera is not paired twice', async () => {
      await new DeviceCredentials(HOST, 'cam-1', 'secret-1').save(storage);
      const fresh = unloaded();
      const result = await linkThisPhone(fresh, 'Phone camera', { api, storage, claim });
      expect(result.deviceId).toBe('cam-1');
      expect(rest.to('POST /api/devices/pairing-codes')).toHaveLength(0);
      expect(claim).not.toHaveBeenCalled();
      // The camera can be found only if linking loaded this controller's list, since the test
      // never does.
      expect(fresh.byId('cam-1')).not.toBeNull();
    });

    it('a list that cannot be had fails without pairing anything', async () => {
      await new DeviceCredentials(HOST, 'cam-1', 'secret-1').save(storage);
      rest.route('GET /api/devices', json(503));
      const error = await linkThisPhone(unloaded(), 'Phone camera', { api, storage, claim }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiException);
      // Only the code is compared, because it carries the reason the list could not be had.
      expect((error as ApiException).code).toBe('HTTP_503');
      expect(rest.to('POST /api/devices/pairing-codes')).toHaveLength(0);
      expect((await stored())?.deviceId).toBe('cam-1');
    });

    it('with nothing stored it needs no list', async () => {
      const result = await linkThisPhone(unloaded(), 'Phone camera', { api, storage, claim });
      expect(result.deviceId).toBe('cam-2');
      // The single GET is the one from the setup. With nothing stored there is no camera to look
      // up, so the unloaded controller sends none.
      expect(rest.to('GET /api/devices')).toHaveLength(1);
    });
  });
});

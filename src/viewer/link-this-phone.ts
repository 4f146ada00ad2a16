import { claimDevice } from '../pairing/claim-device';
import { serverOrigin } from '../signaling/is-allowed-server';
import { DeviceCredentials } from '../pairing/device-credentials';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import { asJsonObject, requireString } from '../signaling/json-reader';
import { ServicePaths } from '../signaling/service-paths';
import type { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import type { CamerasController } from './cameras-controller';

export type LinkThisPhoneDeps = {
  api: ApiClient;
  storage: SecureStorage;
  claim?: typeof claimDevice;
};

/**
 * Makes the phone in the viewer's hand a camera of the same account and returns its saved
 * credentials. Credentials this phone already holds for a camera still listed on this account are
 * returned unchanged, without any request. When the list is not loaded yet it is loaded first, and a
 * list that cannot be had fails the call rather than risking a second camera entry for this phone.
 */
export async function linkThisPhone(
  cameras: CamerasController,
  cameraName: string,
  { api, storage, claim = claimDevice }: LinkThisPhoneDeps,
): Promise<DeviceCredentials> {
  const stored = await DeviceCredentials.load(storage);
  // Compared as origins: a claim stores the origin of the address, while the account's address is
  // kept as it was typed or configured ("https://host/" and "https://host" are one service).
  const storedOrigin = stored ? serverOrigin(stored.host) : null;
  if (stored && storedOrigin !== null && storedOrigin === serverOrigin(api.host)) {
    // Whether this phone is still a camera of the account can only be told from the list.
    if (cameras.devices === null) await cameras.load();
    if (cameras.devices === null) throw new ApiException(0, cameras.error ?? 'NETWORK');
    if (cameras.byId(stored.deviceId)) return stored;
  }

  const reply = asJsonObject(await api.send('POST', ServicePaths.pairingCodes), 'pairing code reply');
  const credentials = await claim(requireString(reply, 'code'), api.host, cameraName);
  await credentials.save(storage);
  return credentials;
}

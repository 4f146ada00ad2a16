// Steps the tests of event labels share: a camera's events, its labels uploads, its alert setting.
import { expect } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { call, uploadEvent, type Account, type PairedDevice, type TestService } from './test-harness';

/** The camera's labels upload for one of its events. */
export function sendLabels(base: string, device: PairedDevice, eventId: string, body: unknown) {
  return call(base, 'PATCH', ServicePaths.motionEvent(eventId), { token: device.deviceToken, body });
}

/** A new event of the camera, started now on the service's clock; its id. */
export async function startEvent(svc: TestService, device: PairedDevice): Promise<string> {
  const reply = await uploadEvent(svc.url, device, new Date(svc.clock.now()), null);
  expect(reply.status).toBe(201);
  return (reply.json as { id: string }).id;
}

/** Sets what the camera's owner is alerted for. */
export async function alertFor(base: string, account: Account, device: PairedDevice, value: string) {
  const reply = await call(base, 'PATCH', ServicePaths.device(device.deviceId), {
    token: account.accessToken,
    body: { alertFor: value },
  });
  expect(reply.status).toBe(200);
}

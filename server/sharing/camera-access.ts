import type { ServiceContext } from '../context';
import { HttpError } from '../http-util';
import type { DeviceRecord } from '../storage/records';
import type { MembershipRecord } from '../storage/sharing-store';
import type { Storage } from '../storage/storage';

/** What an account may do with a camera: everything (its owner), watch it (a member). */
export type CameraRole = 'owner' | 'member';

export interface CameraAccess {
  device: DeviceRecord;
  role: CameraRole;
  /** The member's membership; null for the owner. */
  membership: MembershipRecord | null;
}

/**
 * The one check of an account's rights on a camera, used by every per-camera route and socket
 * event: its owner, a member, or (null) nobody it knows, read from the storage every time so that
 * a removal holds at once on every node.
 */
export async function cameraAccess(
  storage: Storage,
  userId: string,
  deviceId: string,
): Promise<CameraAccess | null> {
  const device = await storage.deviceById(deviceId);
  if (!device) return null;
  if (device.userId === userId) return { device, role: 'owner', membership: null };
  const membership = await storage.sharing.membership(deviceId, userId);
  if (!membership || membership.ownerId !== device.userId) return null;
  return { device, role: 'member', membership };
}

/** A camera the caller may watch (owner or member); anyone else's is "not found", as if it did not exist. */
export async function watchedDevice(
  ctx: ServiceContext,
  userId: string,
  deviceId: string,
): Promise<CameraAccess> {
  const access = await cameraAccess(ctx.storage, userId, deviceId);
  if (!access) throw new HttpError(404, 'NOT_FOUND');
  return access;
}

/** The caller's own camera, for what only its owner may do: a member is refused, anyone else not told it exists. */
export async function ownedDevice(
  ctx: ServiceContext,
  userId: string,
  deviceId: string,
): Promise<DeviceRecord> {
  const access = await watchedDevice(ctx, userId, deviceId);
  if (access.role !== 'owner') throw new HttpError(403, 'FORBIDDEN');
  return access.device;
}

import type { ServiceContext } from '../context';
import type { DeviceRecord } from '../storage/records';

/**
 * Who is pushed a camera's motion alert once its owner's arming decided for one: the owner, and
 * the members whose own switch for the camera is on. A failed read of the members alerts the
 * owner alone rather than nobody.
 */
export async function motionRecipients(ctx: ServiceContext, device: DeviceRecord): Promise<string[]> {
  try {
    const members = await ctx.storage.sharing.membersOfDevice(device.id);
    return [device.userId, ...members.filter((m) => m.alerts).map((m) => m.userId)];
  } catch (error) {
    ctx.log(`Members of ${device.id} could not be read, alerting its owner alone: ${String(error)}`);
    return [device.userId];
  }
}

import type { ServiceSettings } from '../settings';
import type { Storage } from '../storage/storage';
import { FcmSender } from './fcm-sender';
import { PushAlerts } from './push-alerts';
import { PushCooldown } from './push-cooldown';
import { PushEndpointPolicy } from './push-endpoints';
import type { PushTargets } from './push-targets';
import { readServiceAccount } from './service-account';
import { loadVapidKeys, type VapidKeys } from './vapid-keys';
import { WebPushSender } from './web-push-sender';

/** The push senders as the settings ask for them; a bad service-account file stops the start. */
export async function createPushAlerts(
  settings: ServiceSettings,
  storage: Storage,
  targets: PushTargets,
  /** The service's own address: the VAPID contact when it is https. */
  baseUrl: () => string,
): Promise<{ alerts: PushAlerts; vapid: VapidKeys; endpoints: PushEndpointPolicy }> {
  const vapid = await loadVapidKeys(storage);
  let fcm: FcmSender | null = null;
  if (settings.fcmServiceAccount) {
    const account = await readServiceAccount(settings.fcmServiceAccount).catch((error: unknown) => {
      throw new Error(
        `BRENMOOR_FCM_SERVICE_ACCOUNT: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    fcm = new FcmSender(account, { sendUrl: settings.fcmSendUrl });
  } else {
    settings.log('Phone pushes through FCM are off: BRENMOOR_FCM_SERVICE_ACCOUNT is not set');
  }
  const endpoints = new PushEndpointPolicy({
    hosts: settings.pushHosts,
    ...(settings.pushAllowLoopback ? { allowLoopback: true } : {}),
  });
  const webPush = new WebPushSender(vapid, {
    subject: () => {
      const own = settings.publicUrl || baseUrl();
      return own.startsWith('https://') ? own : 'mailto:push@brenmoor.invalid';
    },
    endpoints,
    ...(settings.pushCa ? { ca: settings.pushCa } : {}),
  });
  const alerts = new PushAlerts({
    targets,
    fcm,
    webPush,
    cooldown: new PushCooldown(settings.pushCooldownSeconds, settings.now),
    log: settings.log,
    now: settings.now,
    ...(settings.pushRetryDelayMs !== undefined ? { retryDelayMs: settings.pushRetryDelayMs } : {}),
  });
  return { alerts, vapid, endpoints };
}

import webPush from 'web-push';
import type { Storage } from '../storage/storage';

/** The service's VAPID key pair, base64url as the Push API and `web-push` take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = 'vapid_keys';

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.publicKey === 'string' &&
    typeof v.privateKey === 'string' &&
    /^[A-Za-z0-9_-]{80,100}$/.test(v.publicKey) &&
    /^[A-Za-z0-9_-]{40,50}$/.test(v.privateKey)
  );
}

/**
 * The key pair kept in the storage, made on the first start; nodes that share the storage share it.
 * Every browser subscription is bound to the public key, so a damaged value stops the start instead
 * of being replaced (a new pair would silently end all of them).
 */
export async function loadVapidKeys(storage: Storage): Promise<VapidKeys> {
  const kept = await storage.keepServiceValue(KEY, JSON.stringify(webPush.generateVAPIDKeys()));
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(kept);
  } catch {
    // reported below
  }
  if (!isKeys(parsed)) {
    throw new Error('the stored VAPID key pair is damaged; restore the data from a backup');
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

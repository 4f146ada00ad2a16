import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import webPush from 'web-push';

/** The service's VAPID key pair, base64url as the Push API and `web-push` take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid-keys.json';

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
 * The key pair kept in the data folder, made on first start. Every browser subscription is bound to
 * the public key, so a lost or changed pair silently ends all of them: a damaged file stops the start
 * instead of being replaced.
 */
export async function loadVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // reported below
    }
    if (!isKeys(parsed)) {
      throw new Error(
        `${file} is damaged; restore it from a backup or delete it (browsers then subscribe anew)`,
      );
    }
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  const keys = webPush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  // The private key: readable by the service's own user only.
  await writeFile(temp, JSON.stringify(keys), { mode: 0o600 });
  await rename(temp, file);
  return keys;
}

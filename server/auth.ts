import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context';
import { bearerToken, HttpError } from './http-util';
import { hashToken, newToken } from './secrets';
import type { AccessTokenRecord, DeviceRecord, LoginRecord, UserRecord } from './storage/records';
import type { SpentRefreshToken } from './storage/storage';

export interface ViewerIdentity {
  user: UserRecord;
  login: LoginRecord;
  /** When the access token stops working. */
  expiresAt: number;
}

const usableToken = (token: unknown): token is string =>
  typeof token === 'string' && token.length > 0 && token.length <= 200;

/** The user and sign-in of a valid access token, or null. */
export async function viewerForToken(ctx: ServiceContext, token: unknown): Promise<ViewerIdentity | null> {
  if (!usableToken(token)) return null;
  const record = await ctx.storage.accessToken(hashToken(token));
  if (!record) return null;
  if (record.expiresAt <= ctx.now()) {
    // Tidying only: the token is refused either way, also when the disk takes no writes.
    await ctx.storage.removeAccessToken(record.hash).catch(() => undefined);
    return null;
  }
  const [user, login] = await Promise.all([
    ctx.storage.userById(record.userId),
    ctx.storage.loginById(record.loginId),
  ]);
  return user && login ? { user, login, expiresAt: record.expiresAt } : null;
}

export async function deviceForToken(ctx: ServiceContext, token: unknown): Promise<DeviceRecord | null> {
  if (!usableToken(token)) return null;
  return ctx.storage.deviceByTokenHash(hashToken(token));
}

export async function requireViewer(ctx: ServiceContext, req: IncomingMessage): Promise<ViewerIdentity> {
  const viewer = await viewerForToken(ctx, bearerToken(req));
  if (!viewer) throw new HttpError(401, 'UNAUTHORIZED');
  return viewer;
}

export async function requireDevice(ctx: ServiceContext, req: IncomingMessage): Promise<DeviceRecord> {
  const device = await deviceForToken(ctx, bearerToken(req));
  if (!device) throw new HttpError(401, 'UNAUTHORIZED');
  return device;
}

export function userJson(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    locale: user.locale,
    emailVerified: user.emailVerified,
    isAdmin: false,
  };
}

function accessRecord(ctx: ServiceContext, user: UserRecord, loginId: string): [string, AccessTokenRecord] {
  const accessToken = newToken();
  const hash = hashToken(accessToken);
  return [
    accessToken,
    { hash, userId: user.id, loginId, expiresAt: ctx.now() + ctx.settings.accessTokenSeconds * 1000 },
  ];
}

function tokensJson(
  user: UserRecord,
  accessToken: string,
  refreshToken: string,
  expiresIn: number,
): Record<string, unknown> {
  return { accessToken, refreshToken, expiresIn, user: userJson(user) };
}

/**
 * How long a refresh token that was just rotated away still gets the same answer: two tabs
 * refreshing at once, or a retry after a lost reply. Past it, the token coming back is a reuse.
 */
export const REFRESH_REPEAT_GRACE_MS = 5000;

interface Successor {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
}

// The pair that replaced a refresh token is kept sealed with a key drawn from that old token, which
// the service never stores: whoever reads the database learns nothing from it without the token.
const successorKey = (oldToken: string) =>
  Buffer.from(hkdfSync('sha256', oldToken, '', 'brenmoor refresh successor', 32));

function sealSuccessor(oldToken: string, successor: Successor): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(oldToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(successor), 'utf8'), cipher.final()]);
  return [iv, sealed, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

function openSuccessor(oldToken: string, sealed: string): Successor | null {
  try {
    const [iv, data, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    if (!iv || !data || !tag) return null;
    const decipher = createDecipheriv('aes-256-gcm', successorKey(oldToken), iv);
    decipher.setAuthTag(tag);
    const json = JSON.parse(
      Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8'),
    ) as Successor;
    const { accessToken, refreshToken, accessExpiresAt } = json;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
    if (typeof accessExpiresAt !== 'number') return null;
    return { accessToken, refreshToken, accessExpiresAt };
  } catch {
    return null;
  }
}

/** A new sign-in with its first access and refresh tokens. */
export async function newLogin(ctx: ServiceContext, user: UserRecord): Promise<Record<string, unknown>> {
  const now = ctx.now();
  const refreshToken = newToken();
  const login: LoginRecord = {
    id: randomUUID(),
    userId: user.id,
    refreshHash: hashToken(refreshToken),
    refreshExpiresAt: now + ctx.settings.refreshTokenSeconds * 1000,
    createdAt: now,
  };
  const [accessToken, access] = accessRecord(ctx, user, login.id);
  await ctx.storage.addLogin(login, access);
  return tokensJson(user, accessToken, refreshToken, ctx.settings.accessTokenSeconds);
}

/**
 * A fresh access token and a rotated refresh token for a sign-in (the old refresh token stops
 * working at once); null when the sign-in no longer holds that refresh token. With the old token
 * (a refresh), the new pair is kept for `repeatedRefresh` for a few seconds.
 */
export async function rotateLogin(
  ctx: ServiceContext,
  user: UserRecord,
  login: LoginRecord,
  oldToken?: string,
): Promise<Record<string, unknown> | null> {
  const refreshToken = newToken();
  const [accessToken, access] = accessRecord(ctx, user, login.id);
  const now = ctx.now();
  const successor =
    oldToken === undefined
      ? undefined
      : {
          sealed: sealSuccessor(oldToken, { accessToken, refreshToken, accessExpiresAt: access.expiresAt }),
          until: now + REFRESH_REPEAT_GRACE_MS,
        };
  const rotated = await ctx.storage.rotateLogin(
    login.id,
    login.refreshHash,
    {
      refreshHash: hashToken(refreshToken),
      refreshExpiresAt: now + ctx.settings.refreshTokenSeconds * 1000,
      successor,
    },
    access,
  );
  return rotated ? tokensJson(user, accessToken, refreshToken, ctx.settings.accessTokenSeconds) : null;
}

/**
 * The answer to a refresh token that was already rotated away: the same pair as the first time
 * while that is a few seconds old and still the sign-in's own (not rotated on since); null
 * otherwise, when the token coming back is a reuse.
 */
export async function repeatedRefresh(
  ctx: ServiceContext,
  oldToken: string,
  spent: SpentRefreshToken,
): Promise<Record<string, unknown> | null> {
  const now = ctx.now();
  const { login, successor } = spent;
  if (!successor || successor.until < now || login.refreshExpiresAt <= now) return null;
  const pair = openSuccessor(oldToken, successor.sealed);
  if (!pair || hashToken(pair.refreshToken) !== login.refreshHash || pair.accessExpiresAt <= now) return null;
  const user = await ctx.storage.userById(login.userId);
  if (!user) return null;
  const expiresIn = Math.max(1, Math.floor((pair.accessExpiresAt - now) / 1000));
  return tokensJson(user, pair.accessToken, pair.refreshToken, expiresIn);
}

/** Ends sign-ins: their refresh and access tokens stop working and their sockets are closed. */
export async function endLogins(ctx: ServiceContext, loginIds: Iterable<string>): Promise<void> {
  const ids = [...loginIds];
  if (ids.length === 0) return;
  await ctx.storage.removeLogins(ids);
  ctx.realtime.signOutLogins(new Set(ids));
}

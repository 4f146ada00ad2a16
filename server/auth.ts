import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context';
import { bearerToken, HttpError } from './http-util';
import { hashToken, newToken } from './secrets';
import type { AccessTokenRecord, DeviceRecord, LoginRecord, UserRecord } from './storage/records';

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

function tokensJson(ctx: ServiceContext, user: UserRecord, accessToken: string, refreshToken: string) {
  return { accessToken, refreshToken, expiresIn: ctx.settings.accessTokenSeconds, user: userJson(user) };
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
  return tokensJson(ctx, user, accessToken, refreshToken);
}

/**
 * A fresh access token and a rotated refresh token for a sign-in (the old refresh token stops
 * working at once); null when the sign-in no longer holds that refresh token.
 */
export async function rotateLogin(
  ctx: ServiceContext,
  user: UserRecord,
  login: LoginRecord,
): Promise<Record<string, unknown> | null> {
  const refreshToken = newToken();
  const [accessToken, access] = accessRecord(ctx, user, login.id);
  const rotated = await ctx.storage.rotateLogin(
    login.id,
    login.refreshHash,
    {
      refreshHash: hashToken(refreshToken),
      refreshExpiresAt: ctx.now() + ctx.settings.refreshTokenSeconds * 1000,
    },
    access,
  );
  return rotated ? tokensJson(ctx, user, accessToken, refreshToken) : null;
}

/** Ends sign-ins: their refresh and access tokens stop working and their sockets are closed. */
export async function endLogins(ctx: ServiceContext, loginIds: Iterable<string>): Promise<void> {
  const ids = [...loginIds];
  if (ids.length === 0) return;
  await ctx.storage.removeLogins(ids);
  ctx.realtime.signOutLogins(new Set(ids));
}

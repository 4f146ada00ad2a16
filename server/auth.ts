import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context';
import { bearerToken, HttpError } from './http-util';
import { hashToken, newToken } from './secrets';
import type { DeviceRecord, LoginRecord, UserRecord } from './store';

export interface ViewerIdentity {
  user: UserRecord;
  login: LoginRecord;
}

/** The user and sign-in of a valid access token, or null. */
export function viewerForToken(ctx: ServiceContext, token: unknown): ViewerIdentity | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const record = ctx.store.accessTokens.get(hashToken(token));
  if (!record) return null;
  if (record.expiresAt <= ctx.now()) {
    ctx.store.accessTokens.delete(record.hash);
    ctx.store.changed();
    return null;
  }
  const user = ctx.store.users.get(record.userId);
  const login = ctx.store.logins.get(record.loginId);
  return user && login ? { user, login } : null;
}

export function deviceForToken(ctx: ServiceContext, token: unknown): DeviceRecord | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const hash = hashToken(token);
  for (const device of ctx.store.devices.values()) if (device.tokenHash === hash) return device;
  return null;
}

export function requireViewer(ctx: ServiceContext, req: IncomingMessage): ViewerIdentity {
  const viewer = viewerForToken(ctx, bearerToken(req));
  if (!viewer) throw new HttpError(401, 'UNAUTHORIZED');
  return viewer;
}

export function requireDevice(ctx: ServiceContext, req: IncomingMessage): DeviceRecord {
  const device = deviceForToken(ctx, bearerToken(req));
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

/**
 * A fresh access token and refresh token for a sign-in: a new one when `login` is absent, else the
 * given one with its refresh token rotated (the old one stops working at once).
 */
export function issueTokens(
  ctx: ServiceContext,
  user: UserRecord,
  login?: LoginRecord,
): Record<string, unknown> {
  const now = ctx.now();
  const refreshToken = newToken();
  const accessToken = newToken();
  const record: LoginRecord = login ?? {
    id: randomUUID(),
    userId: user.id,
    refreshHash: '',
    refreshExpiresAt: 0,
    createdAt: now,
  };
  record.refreshHash = hashToken(refreshToken);
  record.refreshExpiresAt = now + ctx.settings.refreshTokenSeconds * 1000;
  ctx.store.logins.set(record.id, record);
  const hash = hashToken(accessToken);
  ctx.store.accessTokens.set(hash, {
    hash,
    userId: user.id,
    loginId: record.id,
    expiresAt: now + ctx.settings.accessTokenSeconds * 1000,
  });
  ctx.store.changed();
  return { accessToken, refreshToken, expiresIn: ctx.settings.accessTokenSeconds, user: userJson(user) };
}

/** Ends sign-ins: their refresh and access tokens stop working and their sockets are closed. */
export function endLogins(ctx: ServiceContext, loginIds: ReadonlySet<string>): void {
  if (loginIds.size === 0) return;
  for (const id of loginIds) ctx.store.logins.delete(id);
  for (const [hash, token] of ctx.store.accessTokens) {
    if (loginIds.has(token.loginId)) ctx.store.accessTokens.delete(hash);
  }
  ctx.store.changed();
  ctx.realtime.signOutLogins(loginIds);
}

export function loginsOf(ctx: ServiceContext, userId: string): Set<string> {
  const ids = new Set<string>();
  for (const login of ctx.store.logins.values()) if (login.userId === userId) ids.add(login.id);
  return ids;
}

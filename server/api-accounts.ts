import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServicePaths } from '../src/signaling/service-paths';
import { endLogins, issueTokens, loginsOf, requireViewer } from './auth';
import type { ServiceContext } from './context';
import { HttpError, readJsonObject, sendJson, sendNoContent, type JsonObject } from './http-util';
import { deleteUserData } from './removal';
import type { Router } from './router';
import { hashPassword, hashToken, newToken, spendPasswordCheck, verifyPassword } from './secrets';
import type { MailPurpose, UserRecord } from './store';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 80;
const MAX_EMAIL = 254;

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

function newPassword(body: JsonObject, key: string): string {
  const value = text(body, key);
  if (value.length < MIN_PASSWORD || value.length > MAX_PASSWORD) throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

function email(body: JsonObject): string {
  const value = text(body, 'email').trim();
  const at = value.indexOf('@');
  if (at < 1 || at === value.length - 1 || value.length > MAX_EMAIL || /\s/.test(value)) {
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  return value;
}

function findByEmail(ctx: ServiceContext, address: string): UserRecord | undefined {
  const wanted = address.toLowerCase();
  for (const user of ctx.store.users.values()) if (user.email.toLowerCase() === wanted) return user;
  return undefined;
}

function mailLanguage(user: UserRecord): 'en' | 'ar' {
  return user.locale === 'en' ? 'en' : 'ar';
}

function mailBase(ctx: ServiceContext): string {
  return ctx.settings.publicUrl || ctx.baseUrl;
}

/** A single-use link token; only its hash is kept, and earlier tokens of the same purpose end. */
function sendMailLink(ctx: ServiceContext, user: UserRecord, purpose: MailPurpose): void {
  for (const [hash, record] of ctx.store.mailTokens) {
    if (record.userId === user.id && record.purpose === purpose) ctx.store.mailTokens.delete(hash);
  }
  const token = newToken();
  const lifetime = purpose === 'verify' ? ctx.settings.verifyTokenSeconds : ctx.settings.resetTokenSeconds;
  const hash = hashToken(token);
  ctx.store.mailTokens.set(hash, { hash, userId: user.id, purpose, expiresAt: ctx.now() + lifetime * 1000 });
  ctx.store.changed();
  const page = purpose === 'verify' ? 'verify-email' : 'reset-password';
  const link = `${mailBase(ctx)}/${mailLanguage(user)}/${page}?token=${encodeURIComponent(token)}`;
  const subject = purpose === 'verify' ? 'Confirm your email address' : 'Choose a new password';
  ctx.outbox.send(user.email, subject, link, ctx.now());
}

/** The user of a valid, unexpired link token; the token is used up. */
function takeMailToken(ctx: ServiceContext, token: string, purpose: MailPurpose): UserRecord {
  const record = ctx.store.mailTokens.get(hashToken(token));
  if (!record || record.purpose !== purpose) throw new HttpError(400, 'INVALID_TOKEN');
  ctx.store.mailTokens.delete(record.hash);
  ctx.store.changed();
  const user = ctx.store.users.get(record.userId);
  if (record.expiresAt <= ctx.now() || !user) throw new HttpError(400, 'INVALID_TOKEN');
  return user;
}

async function checkPassword(user: UserRecord, password: string): Promise<void> {
  if (!(await verifyPassword(password, user.passwordHash))) throw new HttpError(403, 'WRONG_PASSWORD');
}

export function accountRoutes(router: Router, ctx: ServiceContext): void {
  const limit = ctx.settings.maxJsonBytes;
  const body = (req: IncomingMessage) => readJsonObject(req, limit);

  router.add('POST', ServicePaths.authRegister, async (req, res) => {
    const b = await body(req);
    const name = text(b, 'name').trim();
    const address = email(b);
    const password = newPassword(b, 'password');
    const locale = b.locale === undefined || b.locale === null ? null : text(b, 'locale').slice(0, 16);
    if (name.length === 0 || name.length > MAX_NAME) throw new HttpError(400, 'INVALID_PAYLOAD');
    if (findByEmail(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN');
    const passwordHash = await hashPassword(password);
    // Checked again: another registration for the address may have finished during the hashing.
    if (findByEmail(ctx, address)) throw new HttpError(409, 'EMAIL_TAKEN');
    const user: UserRecord = {
      id: randomUUID(),
      email: address,
      name,
      locale,
      passwordHash,
      emailVerified: false,
      createdAt: ctx.now(),
    };
    ctx.store.users.set(user.id, user);
    sendMailLink(ctx, user, 'verify');
    sendJson(res, 201, issueTokens(ctx, user));
  });

  router.add('POST', ServicePaths.authLogin, async (req, res) => {
    const b = await body(req);
    const address = text(b, 'email').trim();
    const password = text(b, 'password');
    const user = findByEmail(ctx, address);
    if (!user) {
      await spendPasswordCheck(password);
      throw new HttpError(401, 'INVALID_CREDENTIALS');
    }
    if (!(await verifyPassword(password, user.passwordHash))) throw new HttpError(401, 'INVALID_CREDENTIALS');
    if (!ctx.store.users.has(user.id)) throw new HttpError(401, 'INVALID_CREDENTIALS');
    sendJson(res, 200, issueTokens(ctx, user));
  });

  router.add('POST', ServicePaths.authRefresh, async (req, res) => {
    const b = await body(req);
    const token = b.refreshToken;
    if (typeof token !== 'string' || token.length === 0) throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
    const hash = hashToken(token);
    const login = [...ctx.store.logins.values()].find((l) => l.refreshHash === hash);
    const user = login && ctx.store.users.get(login.userId);
    if (!login || !user) throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
    if (login.refreshExpiresAt <= ctx.now()) {
      endLogins(ctx, new Set([login.id]));
      throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
    }
    sendJson(res, 200, issueTokens(ctx, user, login));
  });

  router.add('POST', ServicePaths.authLogout, async (req, res) => {
    const b = await body(req);
    const token = b.refreshToken;
    if (typeof token === 'string' && token.length > 0) {
      const hash = hashToken(token);
      const login = [...ctx.store.logins.values()].find((l) => l.refreshHash === hash);
      if (login) endLogins(ctx, new Set([login.id]));
    }
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.authForgotPassword, async (req, res) => {
    const b = await body(req);
    const user = findByEmail(ctx, text(b, 'email').trim());
    // The same answer whether or not the address has an account.
    if (user) sendMailLink(ctx, user, 'reset');
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.authResetPassword, async (req, res) => {
    const b = await body(req);
    const token = text(b, 'token');
    const password = newPassword(b, 'password');
    const user = takeMailToken(ctx, token, 'reset');
    user.passwordHash = await hashPassword(password);
    ctx.store.changed();
    endLogins(ctx, loginsOf(ctx, user.id));
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.authVerifyEmail, async (req, res) => {
    const b = await body(req);
    const user = takeMailToken(ctx, text(b, 'token'), 'verify');
    user.emailVerified = true;
    ctx.store.changed();
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.accountChangePassword, async (req, res) => {
    const { user, login } = requireViewer(ctx, req);
    const b = await body(req);
    const current = text(b, 'currentPassword');
    const next = newPassword(b, 'newPassword');
    await checkPassword(user, current);
    user.passwordHash = await hashPassword(next);
    if (!ctx.store.logins.has(login.id)) throw new HttpError(401, 'UNAUTHORIZED');
    const others = loginsOf(ctx, user.id);
    others.delete(login.id);
    endLogins(ctx, others);
    for (const [hash, token] of ctx.store.accessTokens) {
      if (token.loginId === login.id) ctx.store.accessTokens.delete(hash);
    }
    sendJson(res, 200, issueTokens(ctx, user, login));
  });

  router.add('POST', ServicePaths.accountResendVerification, async (req, res) => {
    const { user } = requireViewer(ctx, req);
    await body(req);
    if (!user.emailVerified) sendMailLink(ctx, user, 'verify');
    sendNoContent(res);
  });

  router.add('DELETE', ServicePaths.account, async (req: IncomingMessage, res: ServerResponse) => {
    const { user } = requireViewer(ctx, req);
    const b = await body(req);
    await checkPassword(user, text(b, 'password'));
    if (!ctx.store.users.has(user.id)) throw new HttpError(401, 'UNAUTHORIZED');
    deleteUserData(ctx, user.id);
    sendNoContent(res);
  });
}

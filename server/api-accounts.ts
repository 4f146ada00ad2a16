import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServicePaths } from '../src/signaling/service-paths';
import { endLogins, newLogin, repeatedRefresh, requireViewer, rotateLogin } from './auth';
import type { ServiceContext } from './context';
import { HttpError, readJsonObject, sendJson, sendNoContent, type JsonObject } from './http-util';
import { deleteUserData } from './removal';
import type { Router } from './router';
import { isPlainText } from './http/plain-text';
import { composeAccountMail } from './mail/account-mail';
import { isSingleEmailAddress } from './mail/email-address';
import { hashToken, newToken } from './secrets';
import { deviceOfMarker, newSignInMarker } from './sign-in-marker';
import type { SignInAttempt } from './http/login-throttle';
import type { MailPurpose, UserRecord } from './storage/records';
import { StorageConflict } from './storage/storage';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 80;

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

/**
 * For passwords being set, which are not trimmed. Sign-in reads its password with `text`, so a too
 * short one fails there as wrong credentials and not as a bad payload.
 */
function newPassword(body: JsonObject, key: string): string {
  const value = text(body, key);
  if (value.length < MIN_PASSWORD || value.length > MAX_PASSWORD) throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

/** The address of a new account: exactly one mailbox (no list, no display name). */
function email(body: JsonObject): string {
  const value = text(body, 'email').trim();
  if (!isSingleEmailAddress(value)) throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

/**
 * Arabic is the default: only exactly 'en' selects English, so null or 'fr' gives 'ar'.
 */
function mailLanguage(user: UserRecord): 'en' | 'ar' {
  return user.locale === 'en' ? 'en' : 'ar';
}

function mailBase(ctx: ServiceContext): string {
  return ctx.settings.publicUrl || ctx.baseUrl;
}

/**
 * A single-use link token; only its hash is kept, and earlier tokens of the same purpose end. Past
 * the account's mails of the hour nothing is sent and the last link keeps working: the requests
 * answer as always, so that nobody can fill someone's mailbox through them.
 */
async function sendMailLink(ctx: ServiceContext, user: UserRecord, purpose: MailPurpose): Promise<void> {
  // An account made before addresses were checked this strictly may hold a list or a hidden second
  // address: it keeps signing in, but nothing is mailed to what it holds.
  if (!isSingleEmailAddress(user.email)) {
    ctx.log(`Mail for account ${user.id}: ${purpose} link not sent: its address is not one plain mailbox`);
    return;
  }
  let allowed: boolean;
  try {
    ({ allowed } = await ctx.accountMails.take(user.id));
  } catch (error) {
    // Refused like every limited step whose count cannot be made; the account itself stands.
    ctx.log(`Mail to ${user.email}: ${purpose} link not sent: ${String(error)}`);
    return;
  }
  if (!allowed) {
    ctx.log(
      `Mail to ${user.email}: ${purpose} link not sent: more than ${ctx.settings.accountMailsPerHour} this hour`,
    );
    return;
  }
  const token = newToken();
  const lifetime = purpose === 'verify' ? ctx.settings.verifyTokenSeconds : ctx.settings.resetTokenSeconds;
  const hash = hashToken(token);
  await ctx.storage.replaceMailToken({
    hash,
    userId: user.id,
    purpose,
    expiresAt: ctx.now() + lifetime * 1000,
  });
  const page = purpose === 'verify' ? 'verify-email' : 'reset-password';
  const link = `${mailBase(ctx)}/${mailLanguage(user)}/${page}?token=${encodeURIComponent(token)}`;
  ctx.mailer.send(composeAccountMail(purpose, mailLanguage(user), user.name, user.email, link), ctx.now());
}

/** The user of a valid, unexpired link token; the token is used up. */
async function takeMailToken(ctx: ServiceContext, token: string, purpose: MailPurpose): Promise<UserRecord> {
  // Taking the token comes before the expiry check, so an expired link is used up too. Unknown,
  // expired and ownerless tokens give the same error, and a token whose expiry equals the present
  // moment is already expired.
  const record = await ctx.storage.takeMailToken(hashToken(token), purpose);
  if (!record) throw new HttpError(400, 'INVALID_TOKEN');
  const user = await ctx.storage.userById(record.userId);
  if (record.expiresAt <= ctx.now() || !user) throw new HttpError(400, 'INVALID_TOKEN');
  return user;
}

/**
 * Forgets failed sign-ins: the client's after its success, the account's after a new password. The
 * success stands either way: a store that cannot forget them is logged, and the failures fade by
 * themselves.
 */
async function forgetFailures(ctx: ServiceContext, what: SignInAttempt | string): Promise<void> {
  await (
    typeof what === 'string' ? ctx.loginThrottle.clearAccount(what) : ctx.loginThrottle.succeeded(what)
  ).catch((error: unknown) => ctx.log(`Failed sign-ins not forgotten: ${String(error)}`));
}

/**
 * For callers who are already signed in, hence 403 and not the 401 of a failed sign-in.
 */
async function checkPassword(ctx: ServiceContext, user: UserRecord, password: string): Promise<void> {
  if (!(await ctx.passwords.verify(password, user.passwordHash))) throw new HttpError(403, 'WRONG_PASSWORD');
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
    if (name.length === 0 || name.length > MAX_NAME || !isPlainText(name)) {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    if (await ctx.storage.userByEmail(address)) throw new HttpError(409, 'EMAIL_TAKEN');
    const passwordHash = await ctx.passwords.hash(password);
    const user: UserRecord = {
      id: randomUUID(),
      email: address,
      name,
      locale,
      passwordHash,
      emailVerified: false,
      createdAt: ctx.now(),
    };
    try {
      await ctx.storage.addUser(user);
    } catch (error) {
      // Another registration for the address may have finished during the hashing.
      if (error instanceof StorageConflict) throw new HttpError(409, 'EMAIL_TAKEN');
      throw error;
    }
    await sendMailLink(ctx, user, 'verify');
    sendJson(res, 201, { ...(await newLogin(ctx, user)), deviceMarker: newSignInMarker(user) });
  });

  router.add('POST', ServicePaths.authLogin, async (req, res) => {
    const b = await body(req);
    const address = text(b, 'email').trim();
    const password = text(b, 'password');
    const user = await ctx.storage.userByEmail(address);
    // Read leniently: an older app sends none, and a marker that does not fit counts as none.
    const marker = b.deviceMarker;
    const device = user ? deviceOfMarker(user, marker) : null;
    const attempt: SignInAttempt = { email: address, source: ctx.clientKey(req), device };
    const wait = await ctx.loginThrottle.waitMs(attempt);
    if (wait > 0) {
      res.setHeader('retry-after', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'RATE_LIMITED');
    }
    if (!user) {
      await ctx.passwords.spendCheck(password);
      await ctx.loginThrottle.failed(attempt);
      throw new HttpError(401, 'INVALID_CREDENTIALS');
    }
    if (!(await ctx.passwords.verify(password, user.passwordHash))) {
      await ctx.loginThrottle.failed(attempt);
      throw new HttpError(401, 'INVALID_CREDENTIALS');
    }
    if (!(await ctx.storage.userById(user.id))) throw new HttpError(401, 'INVALID_CREDENTIALS');
    await forgetFailures(ctx, attempt);
    // The phone keeps its marker, so that its own failures stay counted under it.
    const deviceMarker = device !== null ? (marker as string) : newSignInMarker(user);
    sendJson(res, 200, { ...(await newLogin(ctx, user)), deviceMarker });
  });

  router.add('POST', ServicePaths.authRefresh, async (req, res) => {
    const b = await body(req);
    const token = b.refreshToken;
    if (typeof token !== 'string' || token.length === 0) throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
    const hash = hashToken(token);
    const login = await ctx.storage.loginByRefreshHash(hash);
    if (login) {
      const user = await ctx.storage.userById(login.userId);
      if (!user) throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
      if (login.refreshExpiresAt <= ctx.now()) {
        await endLogins(ctx, [login.id]);
        throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
      }
      const tokens = await rotateLogin(ctx, user, login, token);
      if (tokens) return sendJson(res, 200, tokens);
      // Another refresh with the same token won the race: this one is its repeat.
    }
    const spent = await ctx.storage.spentRefreshToken(hash);
    if (!spent) throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
    const again = await repeatedRefresh(ctx, token, spent);
    if (again) return sendJson(res, 200, again);
    // Past the few seconds of a repeat, a refresh token that was already rotated away is in someone
    // else's hands, or this one's was: the whole sign-in ends, so that neither side can go on with it.
    await endLogins(ctx, [spent.login.id]);
    ctx.log(`A refresh token was used again: sign-in ${spent.login.id} ended`);
    throw new HttpError(401, 'INVALID_REFRESH_TOKEN');
  });

  router.add('POST', ServicePaths.authLogout, async (req, res) => {
    const b = await body(req);
    const token = b.refreshToken;
    if (typeof token === 'string' && token.length > 0) {
      const login = await ctx.storage.loginByRefreshHash(hashToken(token));
      if (login) await endLogins(ctx, [login.id]);
    }
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.authForgotPassword, async (req, res) => {
    const b = await body(req);
    const address = text(b, 'email').trim();
    // The same answer whether or not the address has an account, and at the same moment: the link is
    // stored (a synced write) only for an account, so it is made after the answer, whose timing
    // would otherwise tell which addresses have one.
    sendNoContent(res);
    ctx.mailer.later('Password reset mail', async () => {
      const user = await ctx.storage.userByEmail(address);
      if (user) await sendMailLink(ctx, user, 'reset');
    });
  });

  router.add('POST', ServicePaths.authResetPassword, async (req, res) => {
    const b = await body(req);
    const token = text(b, 'token');
    const password = newPassword(b, 'password');
    const user = await takeMailToken(ctx, token, 'reset');
    await ctx.storage.setPasswordHash(user.id, await ctx.passwords.hash(password));
    // The account's failures, and those of the address the new password came from (where its owner
    // is about to sign in with it).
    await forgetFailures(ctx, user.email);
    await forgetFailures(ctx, { email: user.email, source: ctx.clientKey(req), device: null });
    await endLogins(ctx, await ctx.storage.loginIdsOfUser(user.id));
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.authVerifyEmail, async (req, res) => {
    const b = await body(req);
    const user = await takeMailToken(ctx, text(b, 'token'), 'verify');
    await ctx.storage.setEmailVerified(user.id);
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.accountChangePassword, async (req, res) => {
    const { user, login } = await requireViewer(ctx, req);
    const b = await body(req);
    const current = text(b, 'currentPassword');
    const next = newPassword(b, 'newPassword');
    await checkPassword(ctx, user, current);
    const passwordHash = await ctx.passwords.hash(next);
    const still = await ctx.storage.loginById(login.id);
    if (!still) throw new HttpError(401, 'UNAUTHORIZED');
    await ctx.storage.setPasswordHash(user.id, passwordHash);
    await endLogins(
      ctx,
      (await ctx.storage.loginIdsOfUser(user.id)).filter((id) => id !== login.id),
    );
    await ctx.storage.removeAccessTokensOfLogin(login.id);
    const changed = { ...user, passwordHash };
    const tokens = await rotateLogin(ctx, changed, still);
    if (!tokens) throw new HttpError(401, 'UNAUTHORIZED');
    // The new password ends every marker of the account: this phone gets a new one.
    sendJson(res, 200, { ...tokens, deviceMarker: newSignInMarker(changed) });
  });

  router.add('POST', ServicePaths.accountResendVerification, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    await body(req);
    if (!user.emailVerified) await sendMailLink(ctx, user, 'verify');
    sendNoContent(res);
  });

  router.add('DELETE', ServicePaths.account, async (req: IncomingMessage, res: ServerResponse) => {
    const { user } = await requireViewer(ctx, req);
    const b = await body(req);
    await checkPassword(ctx, user, text(b, 'password'));
    if (!(await ctx.storage.userById(user.id))) throw new HttpError(401, 'UNAUTHORIZED');
    await deleteUserData(ctx, user.id);
    sendNoContent(res);
  });
}

/*
 * Registers the HTTP routes through which an owner shares cameras with another account, and
 * through which that account accepts, declines, leaves or switches its alerts. An invitation is
 * stored under the hash of a fresh token while the token itself goes out by mail; accepting, by
 * token or by invitation id, turns it into memberships in the sharing storage. Handlers identify
 * the caller first, then check rights, then write, and refuse by throwing HttpError. After a
 * change the accounts concerned are told over the realtime channel, and a removal also ends the
 * access a member is using at that moment.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ServicePaths } from '../../src/signaling/service-paths';
import { requireViewer } from '../auth';
import type { ServiceContext } from '../context';
import { HttpError, readJsonObject, sendJson, sendNoContent, type JsonObject } from '../http-util';
import { isSingleEmailAddress } from '../mail/email-address';
import type { MailLanguage } from '../mail/mail-texts';
import { composeShareMail } from '../mail/share-mail';
import { param, type Router } from '../router';
import { hashToken, newToken } from '../secrets';
import type { UserRecord } from '../storage/records';
import { INVITATION_LIFETIME_MS, type InvitationRecord } from '../storage/sharing-store';
import { cameraAccess, ownedDevice } from './camera-access';

/** The most cameras one invitation names. */
const MAX_INVITED_CAMERAS = 50;
/**
 * Caps both the ids in a list and the invitation token, counted in string length.
 */
const MAX_ID = 200;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Folds case only, so surrounding spaces still make two addresses differ; the invite route trims
 * its input for that reason.
 */
const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
// As the account mails: English for an account whose language is exactly "en", Arabic otherwise.
const languageOf = (locale: string | null): MailLanguage => (locale === 'en' ? 'en' : 'ar');

/**
 * The owner's view of an invitation: the token hash stays out of it, and stored milliseconds go
 * out as ISO text.
 */
function invitationJson(invitation: InvitationRecord): Record<string, unknown> {
  return {
    id: invitation.id,
    email: invitation.email,
    deviceIds: invitation.deviceIds,
    createdAt: iso(invitation.createdAt),
    expiresAt: iso(invitation.expiresAt),
  };
}

/** A list of 1 to `max` distinct ids; anything else is a bad body. */
function idList(value: unknown, max: number): string[] {
  // The length is tested before duplicates are dropped, so 51 copies of one id are refused with a
  // max of 50, and the loop below has a bounded amount of work.
  if (!Array.isArray(value) || value.length < 1 || value.length > max)
    throw new HttpError(400, 'INVALID_PAYLOAD');
  for (const id of value) {
    if (typeof id !== 'string' || id.length < 1 || id.length > MAX_ID)
      throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  // A Set keeps first-seen order: a, b, a becomes a, b. The cast holds because the loop has
  // checked each element.
  return [...new Set(value as string[])];
}

/**
 * Null comes back only when the token is optional and absent; with `required` true the result is a
 * string. An empty string is refused in both cases instead of counting as absent.
 */
function token(body: JsonObject, required: boolean): string | null {
  if (body.token === undefined || body.token === null) {
    if (required) throw new HttpError(400, 'INVALID_PAYLOAD');
    return null;
  }
  if (typeof body.token !== 'string' || body.token.length < 1 || body.token.length > MAX_ID)
    throw new HttpError(400, 'INVALID_PAYLOAD');
  return body.token;
}

export function shareRoutes(router: Router, ctx: ServiceContext): void {
  const { storage } = ctx;
  const { sharing } = storage;
  const body = (req: IncomingMessage) => readJsonObject(req, ctx.settings.maxJsonBytes);

  /** The account of the invited address, where it has one. */
  const invitee = (invitation: InvitationRecord) => storage.userByEmail(invitation.email);

  // Takes missing ids so that callers can pass the account of an invited address directly, even
  // when that address has no account.
  const tell = (...userIds: (string | null | undefined)[]) =>
    ctx.realtime.sharingChanged(userIds.filter((id): id is string => typeof id === 'string'));

  /** An invitation pending now and addressed to the caller; anyone else's is not found. */
  const receivedBy = async (user: UserRecord, id: string): Promise<InvitationRecord> => {
    // Unknown, expired and addressed to someone else give the same 404, so an id alone reveals
    // nothing. An invitation whose expiry equals the current time is already expired.
    const invitation = await sharing.invitationById(id);
    if (!invitation || invitation.expiresAt <= ctx.now() || !sameAddress(invitation.email, user.email))
      throw new HttpError(404, 'NOT_FOUND');
    return invitation;
  };

  // The last step of both accept routes, which have already checked address and expiry. Storage
  // can still answer null, for instance when the invitation went away after that check, and this
  // becomes the usual 404 with nobody told.
  const accept = async (user: UserRecord, invitation: InvitationRecord): Promise<string[]> => {
    const deviceIds = await sharing.acceptInvitation(invitation.id, user.id, ctx.now());
    if (deviceIds === null) throw new HttpError(404, 'NOT_FOUND');
    tell(user.id, invitation.ownerId);
    return deviceIds;
  };

  router.add('POST', ServicePaths.shares, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const b = await body(req);
    if (typeof b.email !== 'string' || !isSingleEmailAddress(b.email.trim()))
      throw new HttpError(400, 'INVALID_PAYLOAD');
    const email = b.email.trim();
    const deviceIds = idList(b.deviceIds, MAX_INVITED_CAMERAS);
    // Compared without case, so an owner cannot become a member of their own camera by writing the
    // address differently.
    if (sameAddress(email, user.email)) throw new HttpError(400, 'SELF_INVITE');
    // The first camera that fails decides the answer: 403 if the caller is only its member, 404
    // otherwise. Nothing is stored yet, so a refusal leaves no partial invitation.
    for (const id of deviceIds) await ownedDevice(ctx, user.id, id);
    // Taken after the checks, so a malformed or forbidden request uses up none of the allowance,
    // and before anything is stored or mailed.
    const verdict = await ctx.shareInvites.take(user.id);
    if (!verdict.allowed) {
      res.setHeader('retry-after', String(verdict.retryAfterSeconds));
      throw new HttpError(429, 'RATE_LIMITED');
    }
    // The plain token goes only into the mailed link; storage receives its hash, which the accept
    // routes recompute to compare.
    const secret = newToken();
    const now = ctx.now();
    const { invitation } = await sharing.putInvitation({
      id: randomUUID(),
      ownerId: user.id,
      email,
      tokenHash: hashToken(secret),
      deviceIds,
      createdAt: now,
      expiresAt: now + INVITATION_LIFETIME_MS,
    });
    // A camera removed while the invitation was made leaves it with nothing to share.
    if (invitation.deviceIds.length === 0) {
      await sharing.removeInvitation(invitation.id);
      throw new HttpError(404, 'NOT_FOUND');
    }
    // The invited account's locale wins; without an account, or with a null locale, the inviter's
    // is used. An inviter with "en" thus sends English to an address that has no account.
    const account = await invitee(invitation);
    const language = languageOf(account?.locale ?? user.locale);
    const base = ctx.settings.publicUrl || ctx.baseUrl;
    const link = `${base}/${language}/invitation?token=${encodeURIComponent(secret)}`;
    ctx.mailer.send(composeShareMail(language, user.name, invitation.deviceIds.length, email, link), now);
    sendJson(res, 201, { invitation: invitationJson(invitation) });
    // A replaced invitation was to the same address: the same accounts hear of it.
    tell(user.id, account?.id);
  });

  router.add('GET', ServicePaths.shares, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const [memberships, invitations] = await Promise.all([
      sharing.membersOfOwner(user.id),
      sharing.invitationsOfOwner(user.id, ctx.now()),
    ]);
    // Groups rows by comparing each with the last member only, so rows of one user must come next
    // to each other. Rows (A, hall), (A, yard), (B, hall) give A with two cameras and B with one;
    // interleaved rows would list A twice.
    const members: Record<string, unknown>[] = [];
    for (const membership of memberships) {
      const last = members[members.length - 1];
      if (last?.userId === membership.userId) {
        (last.deviceIds as string[]).push(membership.deviceId);
        continue;
      }
      const member = await storage.userById(membership.userId);
      if (!member) continue;
      members.push({
        userId: member.id,
        name: member.name,
        email: member.email,
        deviceIds: [membership.deviceId],
      });
    }
    sendJson(res, 200, { members, invitations: invitations.map(invitationJson) });
  });

  router.add('DELETE', ServicePaths.shareInvitation(param('invitationId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    // The body is not used here, but it is drained so that the connection does not stall on unread
    // data.
    req.resume();
    const invitation = await sharing.invitationById(params.invitationId!);
    if (!invitation || invitation.ownerId !== user.id) throw new HttpError(404, 'NOT_FOUND');
    await sharing.removeInvitation(invitation.id);
    sendNoContent(res);
    tell(user.id, (await invitee(invitation))?.id);
  });

  router.add('DELETE', ServicePaths.shareMember(param('userId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const b = await body(req);
    // Null means no list was given, and is passed on as such. An empty array is not a way to say
    // the same: idList refuses it.
    const deviceIds =
      b.deviceIds === undefined || b.deviceIds === null ? null : idList(b.deviceIds, MAX_INVITED_CAMERAS);
    const lost = await sharing.removeMember(user.id, params.userId!, deviceIds);
    sendNoContent(res);
    // Removing someone who had no such membership still answers 204, but raises no events.
    if (lost.length === 0) return;
    ctx.realtime.accessEnded(params.userId!, lost);
    tell(user.id, params.userId);
  });

  router.add('GET', ServicePaths.sharesReceived, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const received: Record<string, unknown>[] = [];
    // Looked up by address and not by account id, so an invitation sent before the account was
    // registered appears too.
    for (const invitation of await sharing.invitationsTo(user.email, ctx.now())) {
      const owner = await storage.userById(invitation.ownerId);
      const cameras: { id: string; name: string }[] = [];
      for (const id of invitation.deviceIds) {
        const device = await storage.deviceById(id);
        if (device) cameras.push({ id: device.id, name: device.name });
      }
      // An invitation whose owner or cameras are all gone has nothing to offer and is left out of
      // the list.
      if (!owner || cameras.length === 0) continue;
      received.push({
        id: invitation.id,
        ownerName: owner.name,
        cameras,
        createdAt: iso(invitation.createdAt),
        expiresAt: iso(invitation.expiresAt),
      });
    }
    sendJson(res, 200, { invitations: received });
  });

  router.add('POST', ServicePaths.shareReceivedAccept(param('invitationId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    // A caller with a confirmed address may leave the token out; if one is sent anyway, its form
    // is checked but it is not compared.
    const given = token(await body(req), false);
    const invitation = await receivedBy(user, params.invitationId!);
    // The address must be shown to be the caller's: confirmed, or the mailed token in hand.
    if (!user.emailVerified && (given === null || hashToken(given) !== invitation.tokenHash))
      throw new HttpError(403, 'EMAIL_NOT_VERIFIED');
    sendJson(res, 200, { deviceIds: await accept(user, invitation) });
  });

  router.add('POST', ServicePaths.shareReceivedDecline(param('invitationId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    req.resume();
    const invitation = await receivedBy(user, params.invitationId!);
    // A false result means the invitation went away after it was read, perhaps accepted elsewhere,
    // so the decline is not reported as done.
    if (!(await sharing.removeInvitation(invitation.id))) throw new HttpError(404, 'NOT_FOUND');
    sendNoContent(res);
    tell(user.id, invitation.ownerId);
  });

  router.add('POST', ServicePaths.shareAccept, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const given = token(await body(req), true)!;
    const invitation = await sharing.invitationByTokenHash(hashToken(given));
    if (!invitation || invitation.expiresAt <= ctx.now()) throw new HttpError(404, 'NOT_FOUND');
    // Whoever holds the token already knows of the invitation, so a wrong account is named as such
    // here, unlike in the routes that take an id.
    if (!sameAddress(invitation.email, user.email)) throw new HttpError(403, 'WRONG_ACCOUNT');
    sendJson(res, 200, { deviceIds: await accept(user, invitation), invitationId: invitation.id });
  });

  /** The caller's membership of a camera: the owner is refused, anyone else not told it exists. */
  const membershipOf = async (user: UserRecord, deviceId: string) => {
    const access = await cameraAccess(storage, user.id, deviceId);
    if (!access) throw new HttpError(404, 'NOT_FOUND');
    // Access without a membership is the owner's, who has nothing to leave or switch.
    if (!access.membership) throw new HttpError(403, 'FORBIDDEN');
    return access.membership;
  };

  router.add('DELETE', ServicePaths.deviceMembership(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    req.resume();
    const membership = await membershipOf(user, params.deviceId!);
    // The owner's id comes from the membership, so leaving uses the same storage call as a removal
    // by the owner, limited to this one camera.
    const lost = await sharing.removeMember(membership.ownerId, user.id, [membership.deviceId]);
    sendNoContent(res);
    if (lost.length === 0) return;
    ctx.realtime.accessEnded(user.id, lost);
    tell(user.id, membership.ownerId);
  });

  router.add('PATCH', ServicePaths.deviceMembership(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const b = await body(req);
    if (typeof b.alerts !== 'boolean') throw new HttpError(400, 'INVALID_PAYLOAD');
    const membership = await membershipOf(user, params.deviceId!);
    // False when the membership ended after the lookup above. The stored switch is what
    // motionRecipients reads when it picks the members to push to.
    if (!(await sharing.setMemberAlerts(membership.deviceId, user.id, b.alerts)))
      throw new HttpError(404, 'NOT_FOUND');
    sendJson(res, 200, { alerts: b.alerts });
  });
}

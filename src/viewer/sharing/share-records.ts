import {
  cutText,
  isJsonObject,
  isWellFormedText,
  optionalText,
  type JsonObject,
} from '../../signaling/json-reader';
import { parseDate } from '../../signaling/parse-date';

/** A name given, shortened to what a viewer shows; null when none was given. */
const cut = (name: string | undefined): string | null => (name === undefined ? null : cutText(name));

/** An invitation the account sent and that is still pending. */
export interface SentInvitation {
  readonly id: string;
  readonly email: string;
  readonly deviceIds: readonly string[];
  readonly createdAt: Date | null;
  readonly expiresAt: Date | null;
}

/** Someone who watches some of the account's cameras. */
export interface ShareMember {
  readonly userId: string;
  /** Null when the service gave none: the address stands in. */
  readonly name: string | null;
  readonly email: string;
  readonly deviceIds: readonly string[];
}

/** What the account shares out: its members and its pending invitations. */
export interface SharesOut {
  readonly members: readonly ShareMember[];
  readonly invitations: readonly SentInvitation[];
}

/** An invitation addressed to the account. */
export interface ReceivedInvitation {
  readonly id: string;
  readonly ownerName: string | null;
  readonly cameras: readonly { readonly id: string; readonly name: string }[];
  readonly expiresAt: Date | null;
}

/** The most entries read from any one list; far beyond a household. */
const LIST_MAX = 200;

function id(value: unknown): string | null {
  const text = optionalText(value);
  return text !== null && isWellFormedText(text) ? text : null;
}

/** Each entry that reads; anything else (and a value that is not a list) is left out. */
function listOf<T>(value: unknown, read: (o: JsonObject) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value.slice(0, LIST_MAX)) {
    const entry = isJsonObject(item) ? read(item) : null;
    if (entry !== null) out.push(entry);
  }
  return out;
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.map(id).filter((v): v is string => v !== null))] : [];
}

function readInvitation(o: JsonObject): SentInvitation | null {
  const invitationId = id(o.id);
  const email = optionalText(o.email);
  if (invitationId === null || email === null) return null;
  return {
    id: invitationId,
    email,
    deviceIds: ids(o.deviceIds),
    createdAt: parseDate(o.createdAt),
    expiresAt: parseDate(o.expiresAt),
  };
}

function readMember(o: JsonObject): ShareMember | null {
  const userId = id(o.userId);
  const email = optionalText(o.email);
  if (userId === null || email === null) return null;
  return { userId, name: cut(optionalText(o.name)?.trim()), email, deviceIds: ids(o.deviceIds) };
}

function readReceived(o: JsonObject): ReceivedInvitation | null {
  const invitationId = id(o.id);
  if (invitationId === null) return null;
  const cameras = listOf(o.cameras, (c) => {
    const cameraId = id(c.id);
    return cameraId === null ? null : { id: cameraId, name: cutText(optionalText(c.name) ?? '') };
  });
  if (cameras.length === 0) return null;
  return {
    id: invitationId,
    ownerName: cut(optionalText(o.ownerName)?.trim()),
    cameras,
    expiresAt: parseDate(o.expiresAt),
  };
}

/** The reply of GET /api/shares; entries that cannot be read are left out. */
export function readSharesOut(reply: unknown): SharesOut {
  const o = isJsonObject(reply) ? reply : {};
  return { members: listOf(o.members, readMember), invitations: listOf(o.invitations, readInvitation) };
}

/** The reply of GET /api/shares/received; entries that cannot be read (or name no camera) are left out. */
export function readReceivedInvitations(reply: unknown): ReceivedInvitation[] {
  return listOf(isJsonObject(reply) ? reply.invitations : null, readReceived);
}

/** The reply of POST /api/shares: the new invitation, or null when it cannot be read. */
export function readCreatedInvitation(reply: unknown): SentInvitation | null {
  const invitation = isJsonObject(reply) ? reply.invitation : null;
  return isJsonObject(invitation) ? readInvitation(invitation) : null;
}

/** The cameras an acceptance made this account a member of. */
export function readAcceptedDeviceIds(reply: unknown): string[] {
  return ids(isJsonObject(reply) ? reply.deviceIds : null);
}

import type { DeviceRecord } from './records';

/** How long an invitation to share cameras waits to be accepted. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 3600 * 1000;

/** An owner's pending invitation of an email address to some of the owner's cameras. */
export interface InvitationRecord {
  id: string;
  ownerId: string;
  /** The address as the owner typed it; matched in any case. */
  email: string;
  /** The hash of the token in the mailed link; the token itself is never kept. */
  tokenHash: string;
  /** The invited cameras that still exist, in the order they were named. */
  deviceIds: string[];
  createdAt: number;
  expiresAt: number;
}

/** An account that may watch another account's camera. */
export interface MembershipRecord {
  deviceId: string;
  userId: string;
  ownerId: string;
  /** The member's own switch for the camera's motion alerts. */
  alerts: boolean;
  createdAt: number;
}

/** A camera shared with the caller: the camera, its owner's name and the caller's alert switch. */
export interface SharedDevice {
  device: DeviceRecord;
  ownerName: string;
  alerts: boolean;
}

/** What became of an invitation that was put in place of the owner's pending one to the same address. */
export interface PutInvitation {
  invitation: InvitationRecord;
  /** The owner's earlier pending invitation to that address, now gone. */
  replaced: InvitationRecord | null;
}

/**
 * Cameras shared with other accounts, kept by the storage engine beside the rest (every method one
 * transaction, failures as `StorageError`). Memberships and invitations go with their cameras and
 * accounts when those are removed.
 */
export interface SharingStore {
  /**
   * Keeps the invitation in place of the owner's earlier one to the same address (in any case),
   * naming only those of its cameras that are the owner's.
   */
  putInvitation(invitation: InvitationRecord): Promise<PutInvitation>;
  invitationById(id: string): Promise<InvitationRecord | null>;
  invitationByTokenHash(hash: string): Promise<InvitationRecord | null>;
  /** The owner's invitations still pending at `now`, oldest first. */
  invitationsOfOwner(ownerId: string, now: number): Promise<InvitationRecord[]>;
  /** The invitations to the address (in any case) still pending at `now`, oldest first. */
  invitationsTo(email: string, now: number): Promise<InvitationRecord[]>;
  /** Removes the invitation; what it was, or null when there was none. */
  removeInvitation(id: string): Promise<InvitationRecord | null>;
  /**
   * Uses up an invitation pending at `now`: the user becomes a member of each of its cameras that
   * still is the inviter's (a membership already there keeps its alert switch). The cameras, or
   * null when no such invitation is pending.
   */
  acceptInvitation(id: string, userId: string, now: number): Promise<string[] | null>;
  membership(deviceId: string, userId: string): Promise<MembershipRecord | null>;
  /** The members of the owner's cameras, by member then camera. */
  membersOfOwner(ownerId: string): Promise<MembershipRecord[]>;
  membersOfDevice(deviceId: string): Promise<MembershipRecord[]>;
  /** The cameras shared with the user, by owner then camera age. */
  sharedDevices(userId: string): Promise<SharedDevice[]>;
  /** The member's alert switch for the camera; false when the user is no member of it. */
  setMemberAlerts(deviceId: string, userId: string, on: boolean): Promise<boolean>;
  /**
   * Ends the user's memberships of the owner's cameras: those named, or (null) all of them. The
   * cameras the user lost.
   */
  removeMember(ownerId: string, userId: string, deviceIds: readonly string[] | null): Promise<string[]>;
  /** Forgets invitations that expired by `now`; how many went. */
  pruneInvitations(now: number): Promise<number>;
}

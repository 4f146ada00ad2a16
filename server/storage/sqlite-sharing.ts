/*
 * Keeps camera sharing in SQLite: pending invitations, the cameras each one names, and the
 * memberships that accepting creates. Every method hands a synchronous callback to the lent
 * `write` or `read`, so its statements form one unit of work. An invitation is put with its
 * cameras, then accepted, which deletes it and adds memberships, or else removed or pruned.
 * Ownership is checked against the `devices` table both when inviting and when accepting, because
 * a camera can go in between. The class holds no data of its own; all state is in the tables.
 */
import { deviceFrom, emailKey, flag, type Row } from './row-records';
import type {
  InvitationRecord,
  MembershipRecord,
  PutInvitation,
  SharedDevice,
  SharingStore,
} from './sharing-store';

/** What the SQLite storage lends its sharing store: its transactions and prepared statements. */
export interface SqliteAccess {
  /**
   * The work returns its result directly, not as a promise, so it has to finish all its statements
   * before it returns.
   */
  write<T>(work: () => T): Promise<T>;
  read<T>(work: () => T): Promise<T>;
  get(sql: string, ...params: unknown[]): Row | undefined;
  all(sql: string, ...params: unknown[]): Row[];
  run(sql: string, ...params: unknown[]): { changes: number };
}

export const membershipFrom = (row: Row): MembershipRecord => ({
  deviceId: row.device_id as string,
  userId: row.user_id as string,
  ownerId: row.owner_id as string,
  alerts: Number(row.alerts) === 1,
  createdAt: Number(row.created_at),
});

/**
 * The camera ids are passed in separately because they live in a table of their own, not in the
 * invitation's row.
 */
export const invitationFrom = (row: Row, deviceIds: string[]): InvitationRecord => ({
  id: row.id as string,
  ownerId: row.owner_id as string,
  email: row.email as string,
  tokenHash: row.token_hash as string,
  deviceIds,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
});

/**
 * The join leaves out ids that have no row in `devices`, so a removed camera drops out of the
 * invitation by itself. Equal creation times are settled by id.
 */
const INVITED_DEVICES = `SELECT device_id FROM share_invitation_devices JOIN devices ON devices.id = device_id
  WHERE invitation_id = ? ORDER BY devices.created_at, devices.id`;

/** The sharing of cameras on SQLite, in the storage's own database and transactions. */
export class SqliteSharing implements SharingStore {
  constructor(private readonly _db: SqliteAccess) {}

  /**
   * Runs a second query for the cameras, so call it inside a `read` or `write` callback, where
   * both queries belong to the same unit of work. A missing row gives null, which callers pass on
   * as "no such invitation".
   */
  private _invitation(row: Row | undefined): InvitationRecord | null {
    if (!row) return null;
    const ids = this._db.all(INVITED_DEVICES, row.id).map((r) => r.device_id as string);
    return invitationFrom(row, ids);
  }

  putInvitation(invitation: InvitationRecord): Promise<PutInvitation> {
    return this._db.write(() => {
      const key = emailKey(invitation.email);
      // The earlier invitation is read in full before it is deleted, since its cameras can no
      // longer be looked up afterwards. Matching uses the lower-case key, while the address itself
      // is stored as typed.
      const replaced = this._invitation(
        this._db.get(
          'SELECT * FROM share_invitations WHERE owner_id = ? AND email_key = ?',
          invitation.ownerId,
          key,
        ),
      );
      if (replaced) this._db.run('DELETE FROM share_invitations WHERE id = ?', replaced.id);
      this._db.run(
        `INSERT INTO share_invitations (id, owner_id, email, email_key, token_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        invitation.id,
        invitation.ownerId,
        invitation.email,
        key,
        invitation.tokenHash,
        invitation.createdAt,
        invitation.expiresAt,
      );
      for (const deviceId of invitation.deviceIds) {
        // Inserting from a select on `devices` does the ownership check: an unknown id or another
        // owner's camera selects no row, so nothing is added. For owner "owner" and ids "d1",
        // "x1", "gone", only "d1" is kept. `OR IGNORE` lets a repeated id pass without failing the
        // transaction.
        this._db.run(
          `INSERT OR IGNORE INTO share_invitation_devices (invitation_id, device_id)
           SELECT ?, id FROM devices WHERE id = ? AND user_id = ?`,
          invitation.id,
          deviceId,
          invitation.ownerId,
        );
      }
      // Reads the invitation back so the caller sees the cameras that were kept, not those asked
      // for. The row was inserted just above, so it cannot be null.
      const kept = this._invitation(
        this._db.get('SELECT * FROM share_invitations WHERE id = ?', invitation.id),
      )!;
      return { invitation: kept, replaced };
    });
  }

  invitationById(id: string): Promise<InvitationRecord | null> {
    return this._db.read(() =>
      this._invitation(this._db.get('SELECT * FROM share_invitations WHERE id = ?', id)),
    );
  }

  invitationByTokenHash(hash: string): Promise<InvitationRecord | null> {
    return this._db.read(() =>
      this._invitation(this._db.get('SELECT * FROM share_invitations WHERE token_hash = ?', hash)),
    );
  }

  invitationsOfOwner(ownerId: string, now: number): Promise<InvitationRecord[]> {
    // Pending means `expires_at` is strictly greater than `now`. The rows come straight from the
    // query, so `_invitation` never gives null for them.
    return this._db.read(() =>
      this._db
        .all(
          'SELECT * FROM share_invitations WHERE owner_id = ? AND expires_at > ? ORDER BY created_at, id',
          ownerId,
          now,
        )
        .map((row) => this._invitation(row)!),
    );
  }

  invitationsTo(email: string, now: number): Promise<InvitationRecord[]> {
    return this._db.read(() =>
      this._db
        .all(
          'SELECT * FROM share_invitations WHERE email_key = ? AND expires_at > ? ORDER BY created_at, id',
          emailKey(email),
          now,
        )
        .map((row) => this._invitation(row)!),
    );
  }

  removeInvitation(id: string): Promise<InvitationRecord | null> {
    return this._db.write(() => {
      // Read before deleting, so the result can still name the invitation's cameras.
      const invitation = this._invitation(this._db.get('SELECT * FROM share_invitations WHERE id = ?', id));
      if (invitation) this._db.run('DELETE FROM share_invitations WHERE id = ?', id);
      return invitation;
    });
  }

  acceptInvitation(id: string, userId: string, now: number): Promise<string[] | null> {
    return this._db.write(() => {
      // An unknown id and an expired invitation both give null here, and neither changes anything.
      const invitation = this._invitation(
        this._db.get('SELECT * FROM share_invitations WHERE id = ? AND expires_at > ?', id, now),
      );
      if (!invitation) return null;
      // Deleting the invitation is what makes it usable once: a second accept finds no row. Its
      // camera ids are already in memory, so the loop below does not need the deleted row.
      this._db.run('DELETE FROM share_invitations WHERE id = ?', id);
      if (!this._db.get('SELECT 1 FROM users WHERE id = ?', userId)) return null;
      const joined: string[] = [];
      for (const deviceId of invitation.deviceIds) {
        // The select checks again that the camera is still the inviter's, and `user_id <> ?` keeps
        // owners from becoming members of their own cameras. A new membership starts with alerts
        // on (1). On a conflict the existing row stays untouched, with its alert switch and
        // creation time.
        const added = this._db.run(
          `INSERT INTO camera_members (device_id, user_id, owner_id, alerts, created_at)
           SELECT id, ?, user_id, 1, ? FROM devices WHERE id = ? AND user_id = ? AND user_id <> ?
           ON CONFLICT (device_id, user_id) DO NOTHING`,
          userId,
          now,
          deviceId,
          invitation.ownerId,
          userId,
        );
        // No change can mean two things: the user was a member already, or the camera did not
        // qualify. The second query tells them apart. A member who accepts "d1" again gets 0
        // changes but is found, so "d1" is still reported; a camera that has changed hands is not,
        // unless the user is a member of it anyway.
        if (
          added.changes > 0 ||
          this._db.get('SELECT 1 FROM camera_members WHERE device_id = ? AND user_id = ?', deviceId, userId)
        )
          joined.push(deviceId);
      }
      return joined;
    });
  }

  membership(deviceId: string, userId: string): Promise<MembershipRecord | null> {
    return this._db.read(() => {
      const row = this._db.get(
        'SELECT * FROM camera_members WHERE device_id = ? AND user_id = ?',
        deviceId,
        userId,
      );
      return row ? membershipFrom(row) : null;
    });
  }

  membersOfOwner(ownerId: string): Promise<MembershipRecord[]> {
    // The join is there for the sorting: a camera's age is in `devices`, not in the membership.
    return this._db.read(() =>
      this._db
        .all(
          `SELECT camera_members.* FROM camera_members JOIN devices ON devices.id = device_id
           WHERE owner_id = ? ORDER BY camera_members.user_id, devices.created_at, devices.id`,
          ownerId,
        )
        .map(membershipFrom),
    );
  }

  membersOfDevice(deviceId: string): Promise<MembershipRecord[]> {
    return this._db.read(() =>
      this._db
        .all('SELECT * FROM camera_members WHERE device_id = ? ORDER BY created_at, user_id', deviceId)
        .map(membershipFrom),
    );
  }

  sharedDevices(userId: string): Promise<SharedDevice[]> {
    // `devices.*` already brings a `name` and other columns that `deviceFrom` reads, so the
    // owner's name and the member's switch get aliases. Without them the owner's name would clash
    // with the camera's.
    return this._db.read(() =>
      this._db
        .all(
          `SELECT devices.*, users.name AS owner_name, camera_members.alerts AS member_alerts
           FROM camera_members JOIN devices ON devices.id = camera_members.device_id
           JOIN users ON users.id = devices.user_id
           WHERE camera_members.user_id = ? ORDER BY users.name, devices.user_id, devices.created_at, devices.id`,
          userId,
        )
        .map((row) => ({
          device: deviceFrom(row),
          ownerName: row.owner_name as string,
          alerts: Number(row.member_alerts) === 1,
        })),
    );
  }

  setMemberAlerts(deviceId: string, userId: string, on: boolean): Promise<boolean> {
    // SQLite counts rows the update matched, even when the value stays the same. Setting alerts on
    // twice therefore gives true both times, and false means there is no such membership.
    return this._db.write(
      () =>
        this._db.run(
          'UPDATE camera_members SET alerts = ? WHERE device_id = ? AND user_id = ?',
          flag(on),
          deviceId,
          userId,
        ).changes > 0,
    );
  }

  removeMember(ownerId: string, userId: string, deviceIds: readonly string[] | null): Promise<string[]> {
    return this._db.write(() => {
      // The memberships are listed first because they are also the result. Null selects all of
      // them, while an empty list selects none. Holding "d1" and "d2" and naming "d2" and "x1"
      // gives just "d2".
      const held = this._db
        .all('SELECT device_id FROM camera_members WHERE owner_id = ? AND user_id = ?', ownerId, userId)
        .map((r) => r.device_id as string)
        .filter((id) => deviceIds === null || deviceIds.includes(id));
      // Device and user are enough to pick the row here, as the list above holds only this owner's
      // cameras.
      for (const id of held) {
        this._db.run('DELETE FROM camera_members WHERE device_id = ? AND user_id = ?', id, userId);
      }
      return held;
    });
  }

  pruneInvitations(now: number): Promise<number> {
    // The exact opposite of the pending test `expires_at > now`: an invitation expiring at `now`
    // can no longer be accepted and is removed here, so none falls between the two.
    return this._db.write(
      () => this._db.run('DELETE FROM share_invitations WHERE expires_at <= ?', now).changes,
    );
  }
}

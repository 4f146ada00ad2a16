/*
 * Keeps invitations to share cameras, and the memberships that come from accepting them, in
 * PostgreSQL. An invitation is stored with the cameras it names; accepting it deletes it and turns
 * those cameras into member rows, in one piece of work. Every method runs its queries through the
 * `q` handed to it by the storage's `read` or `write`, and the class itself holds no state beyond
 * that access. Row locks, not memory, put competing changes in order, so they also work between
 * several nodes. Rows become records through the same converters as in the SQLite store.
 */
import { deviceFrom, emailKey, flag, type Row } from './row-records';
import type {
  InvitationRecord,
  MembershipRecord,
  PutInvitation,
  SharedDevice,
  SharingStore,
} from './sharing-store';
import { invitationFrom, membershipFrom } from './sqlite-sharing';

type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

/** What the PostgreSQL storage lends its sharing store: its transactions and reads. */
export interface PostgresAccess {
  /**
   * All queries of one change must go through the `q` given to `work`: the row locks taken below
   * protect the later steps only within the same transaction.
   */
  write<T>(work: (q: Query) => Promise<T>): Promise<T>;
  read<T>(work: (q: Query) => Promise<T>): Promise<T>;
}

/**
 * The order comes from the age of the cameras, with the id to settle ties, and not from the order
 * in which the invitation named them.
 */
const INVITED_DEVICES = `SELECT device_id FROM share_invitation_devices JOIN devices ON devices.id = device_id
  WHERE invitation_id = $1 ORDER BY devices.created_at, devices.id`;

/**
 * An undefined row is accepted so that callers can pass the first element of an empty result and
 * get null back.
 */
async function invitation(q: Query, row: Row | undefined): Promise<InvitationRecord | null> {
  if (!row) return null;
  const ids = (await q(INVITED_DEVICES, [row.id])).map((r) => r.device_id as string);
  return invitationFrom(row, ids);
}

/**
 * The device ids take one more query per invitation, run one after another, and the order of the
 * rows is kept. The `!` holds because `invitation` returns null only for a missing row.
 */
async function invitations(q: Query, rows: Row[]): Promise<InvitationRecord[]> {
  const all: InvitationRecord[] = [];
  for (const row of rows) all.push((await invitation(q, row))!);
  return all;
}

/** The sharing of cameras on PostgreSQL, in the storage's own database and transactions. */
export class PostgresSharing implements SharingStore {
  constructor(private readonly _db: PostgresAccess) {}

  putInvitation(next: InvitationRecord): Promise<PutInvitation> {
    return this._db.write(async (q) => {
      const key = emailKey(next.email);
      // The owner's row is locked so that two invitations to one address at once follow each other.
      await q('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [next.ownerId]);
      // At most one row can match, as the table has a unique constraint on owner and email key.
      const [old] = await q('SELECT * FROM share_invitations WHERE owner_id = $1 AND email_key = $2', [
        next.ownerId,
        key,
      ]);
      // The old invitation is read in full before it is deleted, because the delete cascades to
      // its device rows. It must be gone before the insert, or the unique constraint would refuse
      // the new one.
      const replaced = await invitation(q, old);
      if (replaced) await q('DELETE FROM share_invitations WHERE id = $1', [replaced.id]);
      await q(
        `INSERT INTO share_invitations (id, owner_id, email, email_key, token_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [next.id, next.ownerId, next.email, key, next.tokenHash, next.createdAt, next.expiresAt],
      );
      // The insert selects from `devices`, so a camera that does not exist or belongs to someone
      // else adds no row and raises no error. An id given twice is absorbed by the conflict
      // clause.
      for (const deviceId of next.deviceIds) {
        await q(
          `INSERT INTO share_invitation_devices (invitation_id, device_id)
           SELECT $1, id FROM devices WHERE id = $2 AND user_id = $3 ON CONFLICT DO NOTHING`,
          [next.id, deviceId, next.ownerId],
        );
      }
      // Reading back gives the caller the cameras that were really stored, which can be fewer than
      // `next.deviceIds`.
      const [row] = await q('SELECT * FROM share_invitations WHERE id = $1', [next.id]);
      return { invitation: (await invitation(q, row))!, replaced };
    });
  }

  /**
   * Expiry is not checked here or in `invitationByTokenHash`: both also return an invitation that
   * has run out but is not yet pruned, so the caller has to look at its expiry time.
   */
  invitationById(id: string): Promise<InvitationRecord | null> {
    return this._db.read(async (q) =>
      invitation(q, (await q('SELECT * FROM share_invitations WHERE id = $1', [id]))[0]),
    );
  }

  invitationByTokenHash(hash: string): Promise<InvitationRecord | null> {
    return this._db.read(async (q) =>
      invitation(q, (await q('SELECT * FROM share_invitations WHERE token_hash = $1', [hash]))[0]),
    );
  }

  /**
   * An invitation that expires exactly at `now` is already left out, which matches
   * `pruneInvitations`, where the same moment counts as expired.
   */
  invitationsOfOwner(ownerId: string, now: number): Promise<InvitationRecord[]> {
    return this._db.read(async (q) =>
      invitations(
        q,
        await q(
          'SELECT * FROM share_invitations WHERE owner_id = $1 AND expires_at > $2 ORDER BY created_at, id',
          [ownerId, now],
        ),
      ),
    );
  }

  /**
   * The address is looked up by the key `putInvitation` stored, so both must go on using
   * `emailKey`.
   */
  invitationsTo(email: string, now: number): Promise<InvitationRecord[]> {
    return this._db.read(async (q) =>
      invitations(
        q,
        await q(
          'SELECT * FROM share_invitations WHERE email_key = $1 AND expires_at > $2 ORDER BY created_at, id',
          [emailKey(email), now],
        ),
      ),
    );
  }

  /**
   * Of two removals at once, the second waits for the row lock, then finds no row and returns
   * null. Only one caller gets the record.
   */
  removeInvitation(id: string): Promise<InvitationRecord | null> {
    return this._db.write(async (q) => {
      const found = await invitation(
        q,
        (await q('SELECT * FROM share_invitations WHERE id = $1 FOR UPDATE', [id]))[0],
      );
      if (found) await q('DELETE FROM share_invitations WHERE id = $1', [id]);
      return found;
    });
  }

  /**
   * Null means that there was no valid invitation or no such user. An empty list means that the
   * invitation was used but none of its cameras could be joined.
   */
  acceptInvitation(id: string, userId: string, now: number): Promise<string[] | null> {
    return this._db.write(async (q) => {
      // The row lock makes a second accept (on another node, say) wait and then find it gone.
      const [row] = await q('SELECT * FROM share_invitations WHERE id = $1 AND expires_at > $2 FOR UPDATE', [
        id,
        now,
      ]);
      if (!row) return null;
      // The ids must be read before the delete below, which cascades to the rows they come from.
      const named = (await q(INVITED_DEVICES, [id])).map((r) => r.device_id as string);
      await q('DELETE FROM share_invitations WHERE id = $1', [id]);
      // The shared lock keeps the account from being deleted before the transaction ends, so the
      // member rows below have a user to refer to.
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [userId])).length === 0) return null;
      const joined: string[] = [];
      for (const deviceId of named) {
        // A row is added only if the camera still belongs to the inviter and the inviter is not
        // the one accepting. For someone who is already a member, the update sets `owner_id` to
        // itself: nothing changes, their alert switch included, but `RETURNING` still gives a row.
        // With `DO NOTHING` it would give none, and the camera would be missing from `joined`.
        const kept = await q(
          `INSERT INTO camera_members (device_id, user_id, owner_id, alerts, created_at)
           SELECT id, $1, user_id, 1, $2 FROM devices WHERE id = $3 AND user_id = $4 AND user_id <> $1
           ON CONFLICT (device_id, user_id) DO UPDATE SET owner_id = camera_members.owner_id
           RETURNING device_id`,
          [userId, now, deviceId, row.owner_id],
        );
        if (kept.length > 0) joined.push(deviceId);
      }
      return joined;
    });
  }

  membership(deviceId: string, userId: string): Promise<MembershipRecord | null> {
    return this._db.read(async (q) => {
      const [row] = await q('SELECT * FROM camera_members WHERE device_id = $1 AND user_id = $2', [
        deviceId,
        userId,
      ]);
      return row ? membershipFrom(row) : null;
    });
  }

  /**
   * The join with `devices` serves only the order: the rows of one member stand together, oldest
   * camera first.
   */
  membersOfOwner(ownerId: string): Promise<MembershipRecord[]> {
    return this._db.read(async (q) =>
      (
        await q(
          `SELECT camera_members.* FROM camera_members JOIN devices ON devices.id = device_id
           WHERE owner_id = $1 ORDER BY camera_members.user_id, devices.created_at, devices.id`,
          [ownerId],
        )
      ).map(membershipFrom),
    );
  }

  membersOfDevice(deviceId: string): Promise<MembershipRecord[]> {
    return this._db.read(async (q) =>
      (
        await q('SELECT * FROM camera_members WHERE device_id = $1 ORDER BY created_at, user_id', [deviceId])
      ).map(membershipFrom),
    );
  }

  /**
   * The owner's name and the member's alert switch get aliases because `devices.*` already brings
   * a `name` column and the row is also passed to `deviceFrom`. The switch returned is this
   * member's own, from `camera_members`.
   */
  sharedDevices(userId: string): Promise<SharedDevice[]> {
    return this._db.read(async (q) =>
      (
        await q(
          `SELECT devices.*, users.name AS owner_name, camera_members.alerts AS member_alerts
           FROM camera_members JOIN devices ON devices.id = camera_members.device_id
           JOIN users ON users.id = devices.user_id
           WHERE camera_members.user_id = $1 ORDER BY users.name, devices.user_id, devices.created_at, devices.id`,
          [userId],
        )
      ).map((row) => ({
        device: deviceFrom(row),
        ownerName: row.owner_name as string,
        alerts: Number(row.member_alerts) === 1,
      })),
    );
  }

  /**
   * The result tells whether the membership exists, not whether the switch moved: setting the
   * value it already has still returns true.
   */
  setMemberAlerts(deviceId: string, userId: string, on: boolean): Promise<boolean> {
    return this._db.write(
      async (q) =>
        (
          await q('UPDATE camera_members SET alerts = $1 WHERE device_id = $2 AND user_id = $3 RETURNING 1', [
            flag(on),
            deviceId,
            userId,
          ])
        ).length > 0,
    );
  }

  /**
   * Null for `deviceIds` removes the user from all of this owner's cameras, while an empty list
   * matches nothing and removes none. The `text[]` cast gives the parameter a type even when it is
   * null. The ids returned are those really removed.
   */
  removeMember(ownerId: string, userId: string, deviceIds: readonly string[] | null): Promise<string[]> {
    return this._db.write(async (q) =>
      (
        await q(
          `DELETE FROM camera_members WHERE owner_id = $1 AND user_id = $2
           AND ($3::text[] IS NULL OR device_id = ANY($3::text[])) RETURNING device_id`,
          [ownerId, userId, deviceIds === null ? null : [...deviceIds]],
        )
      ).map((r) => r.device_id as string),
    );
  }

  /**
   * The device rows of the pruned invitations go with them by cascade and are not in the count,
   * which is of invitations only.
   */
  pruneInvitations(now: number): Promise<number> {
    return this._db.write(
      async (q) =>
        (await q('DELETE FROM share_invitations WHERE expires_at <= $1 RETURNING 1', [now])).length,
    );
  }
}

/**
 * The PostgreSQL form of the service's schema: the same tables, columns and indexes as the SQLite
 * one, step for step with the same version numbers, in PostgreSQL's types (times as BIGINT
 * milliseconds, flags as 0/1 integers as in SQLite). A step is applied once, in the same transaction
 * as the version it reaches; steps are never edited after release, only added.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: the first schema.
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    locale TEXT,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE logins (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX logins_by_user ON logins(user_id);
  CREATE INDEX logins_by_expiry ON logins(refresh_expires_at);

  CREATE TABLE spent_refresh_tokens (
    hash TEXT PRIMARY KEY,
    login_id TEXT NOT NULL REFERENCES logins(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX spent_refresh_by_login ON spent_refresh_tokens(login_id);
  CREATE INDEX spent_refresh_by_expiry ON spent_refresh_tokens(expires_at);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    login_id TEXT NOT NULL REFERENCES logins(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX access_tokens_by_login ON access_tokens(login_id);
  CREATE INDEX access_tokens_by_expiry ON access_tokens(expires_at);

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT,
    status TEXT,
    last_battery DOUBLE PRECISION,
    motion_enabled INTEGER NOT NULL,
    motion_sensitivity TEXT NOT NULL,
    last_motion_at BIGINT
  );
  CREATE INDEX devices_by_user ON devices(user_id, created_at, id);

  CREATE TABLE pairing_codes (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX pairing_codes_by_expiry ON pairing_codes(expires_at);

  CREATE TABLE motion_events (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    camera_started_at BIGINT,
    ended_at BIGINT,
    peak_score DOUBLE PRECISION NOT NULL,
    has_snapshot INTEGER NOT NULL
  );
  CREATE INDEX motion_events_page ON motion_events(device_id, started_at DESC, seq DESC);
  CREATE INDEX motion_events_by_start ON motion_events(started_at);
  CREATE INDEX motion_events_open ON motion_events(started_at) WHERE ended_at IS NULL;

  CREATE TABLE mail_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX mail_tokens_by_user ON mail_tokens(user_id, purpose);
  CREATE INDEX mail_tokens_by_expiry ON mail_tokens(expires_at);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    seq BIGSERIAL
  );
  CREATE INDEX push_tokens_by_user ON push_tokens(user_id, created_at);

  CREATE TABLE idempotency_keys (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (device_id, key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);

  -- Snapshots live beside their events, so that every node reaches them and they go with them.
  CREATE TABLE snapshots (
    event_id TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL,
    created_at BIGINT NOT NULL
  );
  `,
  // 2: browsers' Web Push subscriptions beside the phones' push tokens.
  `
  CREATE TABLE web_push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    seq BIGSERIAL
  );
  CREATE INDEX web_push_subscriptions_by_user ON web_push_subscriptions(user_id, created_at);
  `,
  // 3: event clips, kept in chunks under the key their event names (never a whole clip in memory),
  // and the cameras' clip settings.
  `
  ALTER TABLE motion_events ADD COLUMN clip_key TEXT;
  ALTER TABLE motion_events ADD COLUMN clip_type TEXT;
  ALTER TABLE motion_events ADD COLUMN clip_bytes BIGINT;
  CREATE INDEX motion_events_clips ON motion_events(started_at, seq) WHERE clip_key IS NOT NULL;
  ALTER TABLE devices ADD COLUMN record_clips INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE devices ADD COLUMN record_sound INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE clip_chunks (
    clip_key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    bytes BYTEA NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (clip_key, seq)
  );
  `,
  // 4: a rotated refresh token keeps, for a few seconds, the pair that replaced it (sealed with the
  // old token), so that a repeat of the same refresh gets the same answer.
  `
  ALTER TABLE spent_refresh_tokens ADD COLUMN successor TEXT, ADD COLUMN successor_until BIGINT;
  `,
  // 5: the account's arming mode and time zone, and the cameras that keep a weekly schedule of their own.
  `
  CREATE TABLE account_arming (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    mode TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE camera_schedules (
    device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    schedule TEXT NOT NULL
  );
  CREATE INDEX camera_schedules_by_user ON camera_schedules(user_id);
  `,
  // 6: the cameras' health: the owner's switch for its alerts, the outage it is in, when each kind
  // of alert last went, and status samples (at most one a minute, kept a week) for its health page.
  `
  CREATE TABLE camera_health (
    device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    alerts_on INTEGER NOT NULL DEFAULT 1,
    offline_since BIGINT,
    offline_alerted INTEGER NOT NULL DEFAULT 0,
    last_outage_start BIGINT,
    last_outage_end BIGINT,
    alerted_offline BIGINT,
    alerted_battery BIGINT,
    alerted_unavailable BIGINT
  );
  CREATE INDEX camera_health_outages ON camera_health(offline_since) WHERE offline_since IS NOT NULL;

  CREATE TABLE status_samples (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    at BIGINT NOT NULL,
    online INTEGER NOT NULL,
    battery DOUBLE PRECISION,
    charging INTEGER,
    network TEXT,
    app_state TEXT,
    camera_state TEXT,
    PRIMARY KEY (device_id, at)
  );
  CREATE INDEX status_samples_by_age ON status_samples(at);
  `,
  // 7: the part of the picture each camera watches for motion (null: all of it).
  `
  ALTER TABLE devices ADD COLUMN detection_area TEXT;
  `,
  // 8: when a clip's first frame was taken, where its camera says so (null: not known).
  `
  ALTER TABLE motion_events ADD COLUMN clip_started_at BIGINT;
  `,
  // 9: whether each camera recognises people, cars and animals, and what its owner is alerted for.
  `
  ALTER TABLE devices ADD COLUMN object_detection INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN alert_for TEXT NOT NULL DEFAULT 'any';
  `,
  // 10: what each event's camera recognised in it (the highest score of each label; null: never),
  // and whether its alert waits for a person.
  `
  ALTER TABLE motion_events ADD COLUMN person_score DOUBLE PRECISION;
  ALTER TABLE motion_events ADD COLUMN car_score DOUBLE PRECISION;
  ALTER TABLE motion_events ADD COLUMN animal_score DOUBLE PRECISION;
  ALTER TABLE motion_events ADD COLUMN alert_held INTEGER NOT NULL DEFAULT 0;
  `,
  // 11: cameras shared with other accounts: pending invitations (the mailed token kept hashed) with
  // the cameras they name, and the members of each camera with their own alert switch.
  `
  CREATE TABLE share_invitations (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    UNIQUE (owner_id, email_key)
  );
  CREATE INDEX share_invitations_by_email ON share_invitations(email_key);
  CREATE INDEX share_invitations_by_expiry ON share_invitations(expires_at);

  CREATE TABLE share_invitation_devices (
    invitation_id TEXT NOT NULL REFERENCES share_invitations(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    PRIMARY KEY (invitation_id, device_id)
  );
  CREATE INDEX share_invitation_devices_by_device ON share_invitation_devices(device_id);

  CREATE TABLE camera_members (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    owner_id TEXT NOT NULL,
    alerts INTEGER NOT NULL DEFAULT 1,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (device_id, user_id)
  );
  CREATE INDEX camera_members_by_user ON camera_members(user_id);
  CREATE INDEX camera_members_by_owner ON camera_members(owner_id, user_id);
  `,
];

export const POSTGRES_SCHEMA_VERSION = POSTGRES_MIGRATIONS.length;

import { isIP } from 'node:net';
import path from 'node:path';
import { MAX_ICE_SERVERS, MAX_ICE_URLS } from '../src/signaling/session-start';

/** One STUN or TURN server handed to both ends of a live session. */
export interface IceServerSetting {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface VideoSetting {
  width: number;
  height: number;
  fps: number;
  maxBitrateKbps: number;
}

export interface ReleaseSetting {
  versionName: string;
  versionCode: number;
  minVersionCode?: number;
  changelog?: string;
  downloadUrl: string;
}

export interface ServiceSettings {
  /** 0 picks a free port. */
  port: number;
  bind: string;
  dataDir: string;
  /** Plain http instead of https: only for tests, never a default. */
  http: boolean;
  /** Development paths under /dev/ (outbox, forced ICE restart). */
  dev: boolean;
  /** The built app that is served at "/". */
  appDir: string;
  /**
   * A certificate and key of your own (PEM files), for phones that must trust the service; both
   * empty: a self-signed certificate kept in the data folder.
   */
  tlsCertFile: string;
  tlsKeyFile: string;
  /**
   * The address put into pairing links and mailed links. Empty: pairing links use the address the
   * viewer reached the service at, mailed links the service's own address.
   */
  publicUrl: string;
  heartbeatSeconds: number;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  pairingCodeSeconds: number;
  verifyTokenSeconds: number;
  resetTokenSeconds: number;
  maxSessionSeconds: number;
  /** Live sessions of one camera at the same time, each its own peer connection from the phone. */
  maxViewersPerCamera: number;
  iceServers: IceServerSetting[];
  iceTransportPolicy: 'all' | 'relay';
  video: VideoSetting;
  release: ReleaseSetting | null;
  /** Requests per minute and client address on the account endpoints; 0 switches the limit off. */
  authRateLimit: number;
  /** Token refreshes per minute and client address (a bucket of their own); 0: no limit. */
  refreshRateLimit: number;
  /** Device claims per minute and client address; 0: no limit. */
  claimRateLimit: number;
  /** Device claims per minute from all addresses together; 0: no limit. */
  claimRateLimitTotal: number;
  /**
   * Failed sign-ins of one account from one client (an address, an IPv6 /64, or a phone that signed
   * in to the account before) before each further one makes that client wait; 0 switches the
   * sign-in throttle off.
   */
  loginFreeFailures: number;
  /**
   * Failed sign-ins of one account from all clients together before each further one makes every
   * client wait, apart from the phones that signed in to the account before; 0 switches that off.
   */
  loginAccountFreeFailures: number;
  /** The longest wait, doubling from one second, after repeated failed sign-ins of one account. */
  loginMaxDelaySeconds: number;
  /** Password hashes computed at the same time; further ones wait their turn. */
  passwordHashConcurrency: number;
  /**
   * Mails with a link (confirmation, password reset) to one account per hour; past it the request
   * answers as always but no mail goes out. 0: no limit.
   */
  accountMailsPerHour: number;
  /** Invitations to share cameras one account may send per hour (each a mail). 0: no limit. */
  shareInvitesPerHour: number;
  /** Motion-event uploads per minute and camera; 0: no limit. */
  uploadsPerMinute: number;
  /** Snapshot and clip bytes per camera in the last 24 hours; 0: no limit. */
  uploadBytesPerDay: number;
  /** Total bytes of stored snapshots; past it the oldest snapshots are deleted first. 0: no cap. */
  snapshotStorageBytes: number;
  /** Total bytes of stored event clips; past it the oldest clips are deleted first. 0: no cap. */
  clipStorageBytes: number;
  /** Largest event clip one upload may bring. */
  maxClipBytes: number;
  /** The longest a request may take from its first byte until it has all arrived. */
  requestTimeoutSeconds: number;
  /** The slowest link a clip upload is given time for: its bound grows by its length at this rate. */
  clipUploadMinBytesPerSecond: number;
  /** smtp:// or smtps:// address of the mail server (with user and password if it needs them); empty: mails are only printed. */
  smtpUrl: string;
  /** The sender of the mails; empty: "Brenmoor <no-reply@" + the public address's host + ">". */
  mailFrom: string;
  maxJsonBytes: number;
  maxSnapshotBytes: number;
  eventRetentionDays: number;
  /**
   * Redis shared by several nodes (redis:// or rediss://): presence, sessions and the relay
   * between nodes go through it. Empty: one process, everything in memory.
   */
  redisUrl: string;
  /**
   * PostgreSQL (postgres:// or postgresql://) that keeps everything, snapshots too, for several
   * nodes. Empty: SQLite in the data folder.
   */
  databaseUrl: string;
  /**
   * Addresses of the load balancers in front of this node: a request from one of them is counted
   * (rate limits) against the client address it names in X-Forwarded-For. Empty: none.
   */
  trustedProxies: string[];
  /**
   * SHA-256 fingerprints (AB:CD:… as the signing tools print them) of the certificates the Android
   * app is signed with. Published at /.well-known/assetlinks.json, so that the service's mailed
   * links open the app. Empty: nothing is published there.
   */
  androidCertFingerprints: string[];
  /** An event still open after this long is ended by the service. */
  maxEventSeconds: number;
  /** A camera's event start further than this from the service's clock is kept as the receive time. */
  startedAtToleranceSeconds: number;
  /** The longest a camera's latest status stays in memory only before it is written. */
  statusWriteSeconds: number;
  /**
   * The Firebase service-account JSON file that authorises phone pushes; empty: no phone pushes
   * through Firebase Cloud Messaging.
   */
  fcmServiceAccount: string;
  /** The send address of FCM HTTP v1; "{project}" is replaced by the account's project id. */
  fcmSendUrl: string;
  /** No second phone push for the same camera within this many seconds; 0 switches it off. */
  pushCooldownSeconds: number;
  /** How long a camera that went without saying goodbye may stay unreachable before its owner is told. */
  healthGraceSeconds: number;
  /**
   * The host names Web Push endpoints may have: exact names, or "*.example.net" for every name
   * under example.net. Empty: any host whose addresses are all public.
   */
  pushHosts: string[];
  /** Tests: the certificate of a loopback push stand-in, trusted for Web Push deliveries. */
  pushCa?: string;
  /** Tests: Web Push endpoints on loopback (a stand-in) are taken and posted to. */
  pushAllowLoopback?: boolean;
  /** Tests: the pause before the one retry of a failed push (2 seconds unless given). */
  pushRetryDelayMs?: number;
  /**
   * Tests: how long a connection may stay silent before it is closed (as long as a request may
   * take, two minutes, unless given).
   */
  idleConnectionMs?: number;
  /** Where the service's log lines go. */
  log: (line: string) => void;
  /** The clock, in milliseconds since the epoch (tests move it). */
  now: () => number;
}

export const defaultSettings: ServiceSettings = {
  port: 8443,
  bind: '127.0.0.1',
  dataDir: '.data',
  http: false,
  dev: false,
  appDir: 'dist',
  tlsCertFile: '',
  tlsKeyFile: '',
  publicUrl: '',
  heartbeatSeconds: 30,
  accessTokenSeconds: 900,
  refreshTokenSeconds: 60 * 24 * 3600,
  pairingCodeSeconds: 600,
  verifyTokenSeconds: 24 * 3600,
  resetTokenSeconds: 3600,
  maxSessionSeconds: 3600,
  maxViewersPerCamera: 2,
  iceServers: [],
  iceTransportPolicy: 'all',
  video: { width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 },
  release: null,
  authRateLimit: 30,
  refreshRateLimit: 120,
  claimRateLimit: 10,
  claimRateLimitTotal: 60,
  loginFreeFailures: 5,
  loginAccountFreeFailures: 20,
  loginMaxDelaySeconds: 900,
  passwordHashConcurrency: 2,
  accountMailsPerHour: 5,
  shareInvitesPerHour: 20,
  uploadsPerMinute: 20,
  uploadBytesPerDay: 200 * 1024 * 1024,
  snapshotStorageBytes: 2 * 1024 * 1024 * 1024,
  clipStorageBytes: 10 * 1024 * 1024 * 1024,
  maxClipBytes: 16 * 1024 * 1024,
  requestTimeoutSeconds: 120,
  clipUploadMinBytesPerSecond: 16 * 1024,
  smtpUrl: '',
  mailFrom: '',
  maxJsonBytes: 64 * 1024,
  maxSnapshotBytes: 2 * 1024 * 1024,
  eventRetentionDays: 14,
  redisUrl: '',
  databaseUrl: '',
  trustedProxies: [],
  androidCertFingerprints: [],
  pushHosts: [],
  maxEventSeconds: 600,
  startedAtToleranceSeconds: 600,
  statusWriteSeconds: 5,
  fcmServiceAccount: '',
  fcmSendUrl: 'https://fcm.googleapis.com/v1/projects/{project}/messages:send',
  pushCooldownSeconds: 60,
  healthGraceSeconds: 180,
  log: (line) => console.log(line),
  now: () => Date.now(),
};

export class SettingsError extends Error {}

/** What a message calls each setting: its field name, or the variable it came from. */
type SettingNames = Partial<Record<keyof ServiceSettings, string>>;

/**
 * The settings with every default filled in and every value checked. A refusal names each setting
 * as `names` says (the environment variables, for the service's start), else by its field name.
 */
export function resolveSettings(
  partial: Partial<ServiceSettings> = {},
  names: SettingNames = {},
): ServiceSettings {
  const merged: ServiceSettings = { ...defaultSettings };
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  merged.dataDir = path.resolve(merged.dataDir);
  merged.appDir = path.resolve(merged.appDir);
  const n = (key: keyof ServiceSettings) => names[key] ?? key;
  if (Boolean(merged.tlsCertFile) !== Boolean(merged.tlsKeyFile)) {
    throw new SettingsError(`${n('tlsCertFile')} and ${n('tlsKeyFile')} go together`);
  }
  checkSettings(merged, n);
  return merged;
}

function checkSettings(s: ServiceSettings, n: (key: keyof ServiceSettings) => string): void {
  const wholeAtLeast = (name: keyof ServiceSettings, min: number) => {
    const value = s[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
      throw new SettingsError(`${n(name)} must be a whole number of at least ${min}`);
    }
  };
  wholeAtLeast('port', 0);
  if (s.port > 65535) throw new SettingsError(`${n('port')} must be at most 65535`);
  for (const name of [
    'heartbeatSeconds',
    'accessTokenSeconds',
    'refreshTokenSeconds',
    'pairingCodeSeconds',
    'verifyTokenSeconds',
    'resetTokenSeconds',
    'maxSessionSeconds',
    'maxViewersPerCamera',
    'maxJsonBytes',
    'maxSnapshotBytes',
    'maxClipBytes',
    'requestTimeoutSeconds',
    'clipUploadMinBytesPerSecond',
    'eventRetentionDays',
    'maxEventSeconds',
    'startedAtToleranceSeconds',
    'statusWriteSeconds',
    'loginMaxDelaySeconds',
    'passwordHashConcurrency',
    'healthGraceSeconds',
  ] as const) {
    wholeAtLeast(name, 1);
  }
  wholeAtLeast('pushCooldownSeconds', 0);
  try {
    const send = new URL(s.fcmSendUrl);
    if (send.protocol !== 'https:' && send.protocol !== 'http:') throw new Error('not http');
  } catch {
    throw new SettingsError(`${n('fcmSendUrl')} must be an http or https address`);
  }
  for (const name of [
    'authRateLimit',
    'refreshRateLimit',
    'claimRateLimit',
    'claimRateLimitTotal',
    'loginFreeFailures',
    'loginAccountFreeFailures',
    'accountMailsPerHour',
    'shareInvitesPerHour',
    'uploadsPerMinute',
    'uploadBytesPerDay',
    'snapshotStorageBytes',
    'clipStorageBytes',
  ] as const) {
    wholeAtLeast(name, 0);
  }
  if (s.snapshotStorageBytes > 0 && s.snapshotStorageBytes < s.maxSnapshotBytes) {
    throw new SettingsError(`${n('snapshotStorageBytes')} must be 0 or at least ${n('maxSnapshotBytes')}`);
  }
  if (s.clipStorageBytes > 0 && s.clipStorageBytes < s.maxClipBytes) {
    throw new SettingsError(`${n('clipStorageBytes')} must be 0 or at least ${n('maxClipBytes')}`);
  }
  if (s.smtpUrl) {
    let parsed: URL;
    try {
      parsed = new URL(s.smtpUrl);
    } catch {
      throw new SettingsError(`${n('smtpUrl')} must be an smtp:// or smtps:// address`);
    }
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
      throw new SettingsError(`${n('smtpUrl')} must be an smtp:// or smtps:// address`);
    }
  }
  if (s.iceTransportPolicy !== 'all' && s.iceTransportPolicy !== 'relay') {
    throw new SettingsError(`${n('iceTransportPolicy')} must be "all" or "relay"`);
  }
  if (s.redisUrl && !/^rediss?:\/\/[^/]/.test(s.redisUrl)) {
    throw new SettingsError(`${n('redisUrl')} must be a redis:// or rediss:// address`);
  }
  if (s.databaseUrl && !/^postgres(ql)?:\/\/[^/]/.test(s.databaseUrl)) {
    throw new SettingsError(`${n('databaseUrl')} must be a postgres:// or postgresql:// address`);
  }
  const notPushHost = s.pushHosts.find((h) => !PUSH_HOST.test(h));
  if (notPushHost !== undefined) {
    throw new SettingsError(
      `${n('pushHosts')} must list host names (or "*." and a domain for every name under it), got "${notPushHost}"`,
    );
  }
  const notFingerprint = s.androidCertFingerprints.find((f) => !CERT_FINGERPRINT.test(f));
  if (notFingerprint !== undefined) {
    throw new SettingsError(
      `${n('androidCertFingerprints')} must be SHA-256 fingerprints (32 hex pairs joined by ":"), got "${notFingerprint}"`,
    );
  }
  s.iceServers = readIceServers(s.iceServers, n('iceServers'));
  s.video = readVideo(s.video, n('video'));
  s.release = s.release === null ? null : readRelease(s.release, n('release'));
  if (s.publicUrl) {
    // Phones only reach an https address with a host; "cameras.example.net:8443" without its
    // scheme would read as a scheme of its own and give no origin at all.
    const refused = new SettingsError(
      `${n('publicUrl')} must be the address the phones use, with its scheme, e.g. https://cameras.example.net:8443`,
    );
    let parsed: URL;
    try {
      parsed = new URL(s.publicUrl);
    } catch {
      throw refused;
    }
    if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || !parsed.hostname) throw refused;
    s.publicUrl = parsed.origin;
  }
}

const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
// A DNS name of two labels or more (letters, digits, inner hyphens), optionally behind "*.".
const PUSH_HOST = /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readIceServers(value: unknown, name: string): IceServerSetting[] {
  if (!Array.isArray(value)) throw new SettingsError(`${name} must be a JSON list`);
  if (value.length > MAX_ICE_SERVERS) {
    throw new SettingsError(`${name} names more than ${MAX_ICE_SERVERS} servers`);
  }
  return value.map((entry, index) => {
    if (!isObject(entry)) throw new SettingsError(`${name}[${index}] must be an object`);
    const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
    if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === 'string')) {
      throw new SettingsError(`${name}[${index}].urls must be a list of texts`);
    }
    if (urls.length > MAX_ICE_URLS) {
      throw new SettingsError(`${name}[${index}].urls holds more than ${MAX_ICE_URLS} addresses`);
    }
    const server: IceServerSetting = { urls: urls as string[] };
    for (const key of ['username', 'credential'] as const) {
      const v = entry[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new SettingsError(`${name}[${index}].${key} must be a text`);
      server[key] = v;
    }
    return server;
  });
}

function readVideo(value: unknown, name: string): VideoSetting {
  if (!isObject(value)) throw new SettingsError(`${name} must be a JSON object`);
  const out: Record<string, number> = {};
  for (const key of ['width', 'height', 'fps', 'maxBitrateKbps'] as const) {
    const v = value[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) {
      throw new SettingsError(`${name}.${key} must be a positive whole number`);
    }
    out[key] = v;
  }
  return out as unknown as VideoSetting;
}

/**
 * Where the update dialog may send a phone: an https address with a host and no user name, or a
 * path on this service. Anything else (`javascript:`, `data:`, `//host` or `/\host`, which
 * browsers read as another host) would run or open whatever the setting says.
 */
function isDownloadAddress(text: string): boolean {
  if (text.startsWith('/')) {
    if (text.startsWith('//') || text.includes('\\')) return false;
    try {
      return new URL(text, 'https://service.invalid').origin === 'https://service.invalid';
    } catch {
      return false;
    }
  }
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password;
  } catch {
    return false;
  }
}

function readRelease(value: unknown, name: string): ReleaseSetting {
  if (!isObject(value)) throw new SettingsError(`${name} must be a JSON object`);
  const { versionName, versionCode, minVersionCode, changelog, downloadUrl } = value;
  if (typeof versionName !== 'string') throw new SettingsError(`${name}.versionName must be a text`);
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
    throw new SettingsError(`${name}.versionCode must be a whole number`);
  }
  if (typeof downloadUrl !== 'string' || !isDownloadAddress(downloadUrl)) {
    throw new SettingsError(
      `${name}.downloadUrl must be an https address or a path on this service (starting with one "/")`,
    );
  }
  const release: ReleaseSetting = { versionName, versionCode, downloadUrl };
  if (minVersionCode !== undefined && minVersionCode !== null) {
    if (typeof minVersionCode !== 'number' || !Number.isInteger(minVersionCode)) {
      throw new SettingsError(`${name}.minVersionCode must be a whole number`);
    }
    release.minVersionCode = minVersionCode;
  }
  if (changelog !== undefined && changelog !== null) {
    if (typeof changelog !== 'string') throw new SettingsError(`${name}.changelog must be a text`);
    release.changelog = changelog;
  }
  return release;
}

/** The environment variable of each setting the service reads from its environment. */
export const ENV_NAMES = {
  port: 'BRENMOOR_PORT',
  bind: 'BRENMOOR_BIND',
  dataDir: 'BRENMOOR_DATA_DIR',
  http: 'BRENMOOR_HTTP',
  dev: 'BRENMOOR_DEV',
  appDir: 'BRENMOOR_APP_DIR',
  tlsCertFile: 'BRENMOOR_TLS_CERT_FILE',
  tlsKeyFile: 'BRENMOOR_TLS_KEY_FILE',
  publicUrl: 'BRENMOOR_PUBLIC_URL',
  heartbeatSeconds: 'BRENMOOR_HEARTBEAT_SECONDS',
  accessTokenSeconds: 'BRENMOOR_ACCESS_TOKEN_SECONDS',
  refreshTokenSeconds: 'BRENMOOR_REFRESH_TOKEN_SECONDS',
  pairingCodeSeconds: 'BRENMOOR_PAIRING_CODE_SECONDS',
  verifyTokenSeconds: 'BRENMOOR_VERIFY_TOKEN_SECONDS',
  resetTokenSeconds: 'BRENMOOR_RESET_TOKEN_SECONDS',
  maxSessionSeconds: 'BRENMOOR_MAX_SESSION_SECONDS',
  maxViewersPerCamera: 'BRENMOOR_MAX_VIEWERS_PER_CAMERA',
  iceServers: 'BRENMOOR_ICE_SERVERS',
  video: 'BRENMOOR_VIDEO',
  release: 'BRENMOOR_RELEASE',
  authRateLimit: 'BRENMOOR_AUTH_RATE_LIMIT',
  refreshRateLimit: 'BRENMOOR_REFRESH_RATE_LIMIT',
  claimRateLimit: 'BRENMOOR_CLAIM_RATE_LIMIT',
  claimRateLimitTotal: 'BRENMOOR_CLAIM_RATE_LIMIT_TOTAL',
  loginFreeFailures: 'BRENMOOR_LOGIN_FREE_FAILURES',
  loginAccountFreeFailures: 'BRENMOOR_LOGIN_ACCOUNT_FREE_FAILURES',
  loginMaxDelaySeconds: 'BRENMOOR_LOGIN_MAX_DELAY_SECONDS',
  passwordHashConcurrency: 'BRENMOOR_PASSWORD_HASH_CONCURRENCY',
  accountMailsPerHour: 'BRENMOOR_ACCOUNT_MAILS_PER_HOUR',
  shareInvitesPerHour: 'BRENMOOR_SHARE_INVITES_PER_HOUR',
  uploadsPerMinute: 'BRENMOOR_UPLOADS_PER_MINUTE',
  uploadBytesPerDay: 'BRENMOOR_UPLOAD_BYTES_PER_DAY',
  snapshotStorageBytes: 'BRENMOOR_SNAPSHOT_STORAGE_BYTES',
  clipStorageBytes: 'BRENMOOR_CLIP_STORAGE_BYTES',
  maxClipBytes: 'BRENMOOR_MAX_CLIP_BYTES',
  requestTimeoutSeconds: 'BRENMOOR_REQUEST_TIMEOUT_SECONDS',
  clipUploadMinBytesPerSecond: 'BRENMOOR_CLIP_UPLOAD_MIN_RATE',
  smtpUrl: 'BRENMOOR_SMTP_URL',
  mailFrom: 'BRENMOOR_MAIL_FROM',
  maxJsonBytes: 'BRENMOOR_MAX_JSON_BYTES',
  maxSnapshotBytes: 'BRENMOOR_MAX_SNAPSHOT_BYTES',
  eventRetentionDays: 'BRENMOOR_EVENT_RETENTION_DAYS',
  redisUrl: 'BRENMOOR_REDIS_URL',
  databaseUrl: 'BRENMOOR_DATABASE_URL',
  maxEventSeconds: 'BRENMOOR_MAX_EVENT_SECONDS',
  startedAtToleranceSeconds: 'BRENMOOR_CLOCK_TOLERANCE_SECONDS',
  statusWriteSeconds: 'BRENMOOR_STATUS_WRITE_SECONDS',
  fcmServiceAccount: 'BRENMOOR_FCM_SERVICE_ACCOUNT',
  fcmSendUrl: 'BRENMOOR_FCM_SEND_URL',
  pushCooldownSeconds: 'BRENMOOR_PUSH_COOLDOWN_SECONDS',
  healthGraceSeconds: 'BRENMOOR_HEALTH_GRACE_SECONDS',
  iceTransportPolicy: 'BRENMOOR_ICE_TRANSPORT_POLICY',
  trustedProxies: 'BRENMOOR_TRUSTED_PROXIES',
  androidCertFingerprints: 'BRENMOOR_ANDROID_CERT_SHA256',
  pushHosts: 'BRENMOOR_PUSH_HOSTS',
} as const satisfies SettingNames;

type Env = Record<string, string | undefined>;

/** The BRENMOOR_* environment as settings; unset or empty variables keep their defaults. */
export function settingsFromEnv(env: Env): Partial<ServiceSettings> {
  const out: Partial<ServiceSettings> = {};
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const whole = (name: string) => {
    const v = text(name);
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
    return Number(v);
  };
  const flag = (name: string) => {
    const v = text(name);
    if (v === undefined) return undefined;
    if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
    throw new SettingsError(`${name} must be 1 or 0, got "${v}"`);
  };
  const json = (name: string) => {
    const v = text(name);
    if (v === undefined) return undefined;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      throw new SettingsError(`${name} must be JSON`);
    }
  };
  const set = <K extends keyof ServiceSettings>(key: K, value: ServiceSettings[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  set('port', whole(ENV_NAMES.port));
  set('bind', text(ENV_NAMES.bind));
  set('dataDir', text(ENV_NAMES.dataDir));
  set('http', flag(ENV_NAMES.http));
  set('dev', flag(ENV_NAMES.dev));
  set('appDir', text(ENV_NAMES.appDir));
  set('tlsCertFile', text(ENV_NAMES.tlsCertFile));
  set('tlsKeyFile', text(ENV_NAMES.tlsKeyFile));
  set('publicUrl', text(ENV_NAMES.publicUrl));
  set('heartbeatSeconds', whole(ENV_NAMES.heartbeatSeconds));
  set('accessTokenSeconds', whole(ENV_NAMES.accessTokenSeconds));
  set('refreshTokenSeconds', whole(ENV_NAMES.refreshTokenSeconds));
  set('pairingCodeSeconds', whole(ENV_NAMES.pairingCodeSeconds));
  set('verifyTokenSeconds', whole(ENV_NAMES.verifyTokenSeconds));
  set('resetTokenSeconds', whole(ENV_NAMES.resetTokenSeconds));
  set('maxSessionSeconds', whole(ENV_NAMES.maxSessionSeconds));
  set('maxViewersPerCamera', whole(ENV_NAMES.maxViewersPerCamera));
  set('iceServers', json(ENV_NAMES.iceServers) as IceServerSetting[] | undefined);
  const policy = text(ENV_NAMES.iceTransportPolicy);
  if (policy !== undefined && policy !== 'all' && policy !== 'relay') {
    throw new SettingsError(`${ENV_NAMES.iceTransportPolicy} must be "all" or "relay", got "${policy}"`);
  }
  set('iceTransportPolicy', policy);
  set('video', json(ENV_NAMES.video) as VideoSetting | undefined);
  set('release', json(ENV_NAMES.release) as ReleaseSetting | null | undefined);
  set('authRateLimit', whole(ENV_NAMES.authRateLimit));
  set('refreshRateLimit', whole(ENV_NAMES.refreshRateLimit));
  set('claimRateLimit', whole(ENV_NAMES.claimRateLimit));
  set('claimRateLimitTotal', whole(ENV_NAMES.claimRateLimitTotal));
  set('loginFreeFailures', whole(ENV_NAMES.loginFreeFailures));
  set('loginAccountFreeFailures', whole(ENV_NAMES.loginAccountFreeFailures));
  set('loginMaxDelaySeconds', whole(ENV_NAMES.loginMaxDelaySeconds));
  set('passwordHashConcurrency', whole(ENV_NAMES.passwordHashConcurrency));
  set('accountMailsPerHour', whole(ENV_NAMES.accountMailsPerHour));
  set('shareInvitesPerHour', whole(ENV_NAMES.shareInvitesPerHour));
  set('uploadsPerMinute', whole(ENV_NAMES.uploadsPerMinute));
  set('uploadBytesPerDay', whole(ENV_NAMES.uploadBytesPerDay));
  set('snapshotStorageBytes', whole(ENV_NAMES.snapshotStorageBytes));
  set('clipStorageBytes', whole(ENV_NAMES.clipStorageBytes));
  set('maxClipBytes', whole(ENV_NAMES.maxClipBytes));
  set('requestTimeoutSeconds', whole(ENV_NAMES.requestTimeoutSeconds));
  set('clipUploadMinBytesPerSecond', whole(ENV_NAMES.clipUploadMinBytesPerSecond));
  set('smtpUrl', text(ENV_NAMES.smtpUrl));
  set('mailFrom', text(ENV_NAMES.mailFrom));
  set('maxJsonBytes', whole(ENV_NAMES.maxJsonBytes));
  set('maxSnapshotBytes', whole(ENV_NAMES.maxSnapshotBytes));
  set('eventRetentionDays', whole(ENV_NAMES.eventRetentionDays));
  set('redisUrl', text(ENV_NAMES.redisUrl));
  set('databaseUrl', text(ENV_NAMES.databaseUrl));
  const proxies = text(ENV_NAMES.trustedProxies);
  if (proxies !== undefined) {
    const list = proxies
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const bad = list.find((p) => isIP(p) === 0);
    if (bad !== undefined)
      throw new SettingsError(`${ENV_NAMES.trustedProxies} must list IP addresses, got "${bad}"`);
    set('trustedProxies', list);
  }
  const fingerprints = text(ENV_NAMES.androidCertFingerprints);
  if (fingerprints !== undefined) {
    set(
      'androidCertFingerprints',
      fingerprints
        .split(',')
        .map((f) => f.trim().toUpperCase())
        .filter((f) => f !== ''),
    );
  }
  set('maxEventSeconds', whole(ENV_NAMES.maxEventSeconds));
  set('startedAtToleranceSeconds', whole(ENV_NAMES.startedAtToleranceSeconds));
  set('statusWriteSeconds', whole(ENV_NAMES.statusWriteSeconds));
  set('fcmServiceAccount', text(ENV_NAMES.fcmServiceAccount));
  set('fcmSendUrl', text(ENV_NAMES.fcmSendUrl));
  set('pushCooldownSeconds', whole(ENV_NAMES.pushCooldownSeconds));
  set('healthGraceSeconds', whole(ENV_NAMES.healthGraceSeconds));
  const pushHosts = text(ENV_NAMES.pushHosts);
  if (pushHosts !== undefined) {
    set(
      'pushHosts',
      pushHosts
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== ''),
    );
  }
  return out;
}

/** The service's settings from its environment, checked, with any refusal naming its variable. */
export function settingsOfEnvironment(env: Env): Partial<ServiceSettings> {
  const partial = settingsFromEnv(env);
  resolveSettings(partial, ENV_NAMES);
  return partial;
}

/*
 * Loads a JSON data file and proves its form before the rest of the service may use it.
 * readStateFile reads and parses the text, then gives the parsed value to shapeProblem, which
 * walks the check tables in `shapes` and returns the first mismatch as text. A missing file ends
 * as null and a well-formed one as the parsed object itself; other outcomes are thrown as a
 * StorageOpenError carrying the reason. The data is only read, neither changed on disk nor
 * completed with defaults.
 */
import fsp from 'node:fs/promises';
import type {
  AccessTokenRecord,
  DeviceRecord,
  LoginRecord,
  MailTokenRecord,
  PairingCodeRecord,
  PushTokenRecord,
  UserRecord,
} from './records';
import { StorageOpenError } from './storage';

/** A motion event as the former JSON file kept it. */
export interface StateFileEvent {
  id: string;
  deviceId: string;
  userId: string;
  startedAt: number;
  endedAt: number | null;
  peakScore: number;
  hasSnapshot: boolean;
  seq: number;
}

/** The whole of the JSON data file that earlier versions of the service wrote. */
export interface StateFile {
  version: 1;
  seq: number;
  users: UserRecord[];
  logins: LoginRecord[];
  accessTokens: AccessTokenRecord[];
  /** Written before cameras had clip settings. */
  devices: Omit<
    DeviceRecord,
    'recordClips' | 'recordSound' | 'detectionArea' | 'objectDetection' | 'alertFor'
  >[];
  pairingCodes: PairingCodeRecord[];
  motionEvents: StateFileEvent[];
  mailTokens: MailTokenRecord[];
  pushTokens: PushTokenRecord[];
}

export const STATE_FILE = 'state.json';

type Check = (value: unknown) => boolean;
const str: Check = (v) => typeof v === 'string';
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 is valid there and becomes
 * Infinity.
 */
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const bool: Check = (v) => typeof v === 'boolean';
/**
 * A missing field arrives as undefined, not null, so it still fails: a nullable field has to be
 * present in the record.
 */
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const obj: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The key type makes the compiler demand a table for each list of StateFile. The field names
 * inside a table are plain strings, so a field forgotten there compiles and simply goes unchecked.
 */
const shapes: Record<Exclude<keyof StateFile, 'version' | 'seq'>, Record<string, Check>> = {
  users: {
    id: str,
    email: str,
    name: str,
    locale: orNull(str),
    passwordHash: str,
    emailVerified: bool,
    createdAt: num,
  },
  logins: { id: str, userId: str, refreshHash: str, refreshExpiresAt: num, createdAt: num },
  accessTokens: { hash: str, userId: str, loginId: str, expiresAt: num },
  devices: {
    id: str,
    userId: str,
    name: str,
    platform: str,
    tokenHash: str,
    createdAt: num,
    lastSeenAt: orNull(num),
    status: orNull(obj),
    lastBattery: orNull(num),
    motionEnabled: bool,
    motionSensitivity: (v) => v === 'low' || v === 'medium' || v === 'high',
    lastMotionAt: orNull(num),
  },
  pairingCodes: { codeHash: str, userId: str, expiresAt: num },
  motionEvents: {
    id: str,
    deviceId: str,
    userId: str,
    startedAt: num,
    endedAt: orNull(num),
    peakScore: num,
    hasSnapshot: bool,
    seq: num,
  },
  mailTokens: { hash: str, userId: str, purpose: (v) => v === 'verify' || v === 'reset', expiresAt: num },
  pushTokens: { token: str, userId: str, createdAt: num },
};

/** The reason a state file cannot be used, or null when it has the expected form. */
function shapeProblem(data: unknown): string | null {
  if (!obj(data)) return 'not a JSON object';
  const file = data as Record<string, unknown>;
  if (file.version !== 1) return `unknown version ${JSON.stringify(file.version)}`;
  if (!num(file.seq)) return '"seq" is not a number';
  // The first mismatch ends the walk, and its text gives the place: a number as the third user's
  // email yields "users[2].email is invalid".
  for (const [list, fields] of Object.entries(shapes)) {
    const records = file[list];
    if (!Array.isArray(records)) return `"${list}" is not a list`;
    for (const [index, record] of records.entries()) {
      if (!obj(record)) return `${list}[${index}] is not an object`;
      // Looks up the fields named in the table, so an extra field in a record passes and stays in
      // the result.
      for (const [field, check] of Object.entries(fields)) {
        if (!check((record as Record<string, unknown>)[field]))
          return `${list}[${index}].${field} is invalid`;
      }
    }
  }
  return null;
}

/**
 * Reads a former JSON data file; null when there is none. A file that cannot be read or has not the
 * expected form stops the start, so that nobody's data is replaced by an empty service.
 */
export async function readStateFile(file: string): Promise<StateFile | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    // Only ENOENT means there is no former data. Treating, say, a permission error the same way
    // would start an empty service beside existing data.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StorageOpenError(
      `The data file ${file} cannot be read (${(error as Error).message}). ` +
        'Make it readable by the service and start again; nothing was changed.',
    );
  }
  let data: unknown;
  let problem: string | null;
  try {
    data = JSON.parse(text);
    problem = shapeProblem(data);
  } catch (error) {
    // Lands here when JSON.parse throws; shapeProblem reports by returning. Both paths fill
    // `problem`, so a single throw below serves them.
    problem = `not JSON: ${(error as Error).message}`;
  }
  if (problem !== null) {
    throw new StorageOpenError(
      `The data file ${file} is damaged (${problem}), so its data cannot be taken over. ` +
        'Repair it or put a backup in its place, or move it away to start with an empty service; ' +
        'nothing was changed.',
    );
  }
  // The cast converts nothing; it rests on shapeProblem having returned null.
  return data as StateFile;
}

// Kills the service (a child process, SIGKILL) in the middle of bursts of writes, again and again on
// the same data folder, and checks through the API that every write it acknowledged is still there.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { ClipStructureCheck } from './clips/clip-structure';
import { webmClip } from './clips/test-clips';
import { call, TINY_JPEG, uploadEvent, type PairedDevice } from './test-harness';

/**
 * The folder above server/, used as the child's working directory so that the relative path
 * server/main.ts resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 20;
const PASSWORD = 'correct horse battery';

/**
 * An account enters the list only after its registration was answered with 201, so each entry is a
 * promise the service has to keep over later kills.
 */
interface AckedAccount {
  email: string;
  accessToken: string;
}
interface AckedDevice extends PairedDevice {
  owner: AckedAccount;
}
/**
 * An uploaded event with what was sent and what was confirmed for it. The flags ending and
 * clipping are set before a request goes out; endedAt and clipAcked change only on success, so a
 * request cut by the kill claims nothing.
 */
interface AckedEvent {
  id: string;
  device: AckedDevice;
  /** An end was sent (one at a time per event, so that the last acknowledged is the last stored). */
  ending: boolean;
  /**
   * The exact time sent, once answered with 200. Null also covers an end whose answer never came,
   * which may or may not be stored.
   */
  endedAt: string | null;
  /** A clip upload was started (one per event) and, once answered with success, acknowledged. */
  clipping: boolean;
  clipAcked: boolean;
}

interface Child {
  process: ChildProcess;
  url: string;
}

/**
 * Processes started and not yet exited. The cleanup after the test kills what a failed round left
 * running.
 */
const children = new Set<ChildProcess>();

/**
 * Resolves once the service prints its address, and rejects with the gathered output if it exits
 * first.
 */
function startChild(dataDir: string): Promise<Child> {
  return new Promise((resolve, reject) => {
    // Node runs the service directly, without a shell or package runner between, so SIGKILL hits
    // the process that does the writes.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        BRENMOOR_DATA_DIR: dataDir,
        BRENMOOR_PORT: '0',
        BRENMOOR_HTTP: '1',
        // The bursts come far faster than any person or camera sends: no limit may hold them back.
        BRENMOOR_AUTH_RATE_LIMIT: '0',
        BRENMOOR_CLAIM_RATE_LIMIT: '0',
        BRENMOOR_CLAIM_RATE_LIMIT_TOTAL: '0',
        BRENMOOR_UPLOADS_PER_MINUTE: '0',
        BRENMOOR_UPLOAD_BYTES_PER_DAY: '0',
        BRENMOOR_APP_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The port is set to 0, so the system picks a free one and the printed address is the only
      // way to learn it.
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) {
        child.stdout!.off('data', onData);
        resolve({ process: child, url });
      }
    };
    child.stdout!.on('data', onData);
    // Error output joins the same text, so the rejection below can show why a start failed.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // This fires for every later kill too; by then the promise is resolved, and the reject has no
    // effect.
    child.on('exit', (code) => {
      children.delete(child);
      reject(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  });
}

/**
 * Waits for the real exit, not just the sending of the signal, so that the next child does not
 * start on the data folder while this one still runs. The listener is attached before the signal
 * goes out.
 */
function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

/** A clip as a phone sends it over a slow network: in pieces with pauses, so that kills land mid-way. */
function slowClipUpload(url: string, event: AckedEvent, clip: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(ServicePaths.motionEventClip(event.id), url), {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${event.device.deviceToken}`,
        'content-type': 'video/webm',
        'content-length': String(clip.length),
      },
    });
    request.on('response', (response) => {
      // The body is not needed, but the response must be read through for its end event to come.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    // A kill during the upload surfaces here; the rejection reaches the loop in burst, and the
    // clip stays unacknowledged.
    request.on('error', reject);
    // The writer runs beside the promise, which is settled by the response or an error, so an
    // answer sent before the whole body is out counts too.
    void (async () => {
      // A clip of 100 KiB, for example, goes out in 7 pieces (six of 16 KiB and one of 4 KiB) with
      // about 28 ms of pauses.
      for (let at = 0; at < clip.length; at += 16 * 1024) {
        if (request.destroyed) return;
        request.write(clip.subarray(at, at + 16 * 1024));
        await new Promise((r) => setTimeout(r, 4));
      }
      request.end();
    })();
  });
}

async function wellFormedClip(bytes: Buffer): Promise<boolean> {
  const check = new ClipStructureCheck('video/webm');
  check.push(bytes);
  return check.finish();
}

/**
 * An empty list gives index 0 and so undefined, which callers take as "nothing to work on yet".
 */
const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)];

/** Requests in a loop until `stop`; only replies that came back 2xx count as acknowledged. */
async function burst(
  url: string,
  acked: { accounts: AckedAccount[]; devices: AckedDevice[]; events: AckedEvent[] },
  stop: { done: boolean },
  clip: Buffer,
) {
  // The stop flag is looked at between requests only, so a request under way first runs to its
  // answer or its error.
  const loop = async (work: () => Promise<void>) => {
    while (!stop.done) {
      try {
        await work();
      } catch {
        // A request cut by the kill: nothing was acknowledged.
      }
    }
  };
  // Shared by both register loops but back at 0 for each burst; the time in the address keeps the
  // rounds apart.
  let counter = 0;
  const registerOne = async () => {
    counter += 1;
    const email = `crash-${process.pid}-${Date.now()}-${counter}@example.test`;
    const reply = await call(url, 'POST', ServicePaths.authRegister, {
      body: { name: 'Crash', email, password: PASSWORD, locale: 'en' },
    });
    if (reply.status === 201)
      acked.accounts.push({ email, accessToken: (reply.json as { accessToken: string }).accessToken });
  };
  // Takes two requests: a pairing code for a known account, then the claim with it. A kill between
  // them leaves an unused code, and no device is recorded.
  const claimOne = async () => {
    const owner = pick(acked.accounts);
    // The pause matters: returning at once would make the loop spin on resolved promises alone,
    // and no network reply would ever get its turn.
    if (!owner) return void (await new Promise((r) => setTimeout(r, 20)));
    const code = await call(url, 'POST', ServicePaths.pairingCodes, { token: owner.accessToken });
    if (code.status !== 201) return;
    const claim = await call(url, 'POST', ServicePaths.deviceClaim, {
      body: { code: (code.json as { code: string }).code, name: 'Crash cam' },
    });
    if (claim.status === 201) acked.devices.push({ ...(claim.json as PairedDevice), owner });
  };
  const uploadOne = async () => {
    const device = pick(acked.devices);
    if (!device) return void (await new Promise((r) => setTimeout(r, 20)));
    const reply = await uploadEvent(url, device, new Date(), TINY_JPEG);
    if (reply.status === 201)
      acked.events.push({
        id: (reply.json as { id: string }).id,
        device,
        ending: false,
        endedAt: null,
        clipping: false,
        clipAcked: false,
      });
  };
  const endOne = async () => {
    const event = pick(acked.events.filter((e) => !e.ending));
    if (!event) return void (await new Promise((r) => setTimeout(r, 20)));
    // Set before the first await, so the other end loop cannot pick the same event. It is never
    // reset: after a cut request the stored end is unknown, and a second one would blur what to
    // expect.
    event.ending = true;
    const endedAt = new Date().toISOString();
    const reply = await call(url, 'PATCH', ServicePaths.motionEvent(event.id), {
      token: event.device.deviceToken,
      body: { endedAt, peakScore: 0.75 },
    });
    // The string that was sent is kept, and missing compares it character for character with what
    // the API returns.
    if (reply.status === 200) event.endedAt = endedAt;
  };
  const clipOne = async () => {
    const event = pick(acked.events.filter((e) => !e.clipping));
    if (!event) return void (await new Promise((r) => setTimeout(r, 20)));
    // As with ends, one try per event: a clip cut off or refused is not sent again.
    event.clipping = true;
    if ((await slowClipUpload(url, event, clip)) === 200) event.clipAcked = true;
  };
  // Later kinds of work feed on earlier ones: claims need accounts, uploads need devices, ends and
  // clips need events. Settles once every loop has seen the stop flag.
  await Promise.all([
    loop(clipOne),
    loop(clipOne),
    loop(registerOne),
    loop(registerOne),
    loop(claimOne),
    loop(claimOne),
    loop(uploadOne),
    loop(uploadOne),
    loop(uploadOne),
    loop(endOne),
    loop(endOne),
  ]);
}

/** What of the acknowledged writes the service no longer has, read through its API. */
async function missing(
  url: string,
  acked: { accounts: AckedAccount[]; devices: AckedDevice[]; events: AckedEvent[] },
  clip: Buffer,
): Promise<string[]> {
  const lost: string[] = [];
  for (const account of acked.accounts) {
    // A 200 shows that both the account and its access token outlived the kills.
    const reply = await call(url, 'GET', ServicePaths.devices, { token: account.accessToken });
    if (reply.status !== 200) lost.push(`account ${account.email}: ${reply.status}`);
  }
  for (const device of acked.devices) {
    const reply = await call(url, 'GET', ServicePaths.devices, { token: device.owner.accessToken });
    // A failed listing counts as an empty one, so the device is reported as lost instead of the
    // check throwing.
    const ids = reply.status === 200 ? (reply.json as { id: string }[]).map((d) => d.id) : [];
    if (!ids.includes(device.deviceId)) lost.push(`device ${device.deviceId}`);
  }
  // Grouped by device so that each device's event history is paged through once, not once per
  // event.
  const byDevice = new Map<string, AckedEvent[]>();
  for (const event of acked.events)
    byDevice.set(event.device.deviceId, [...(byDevice.get(event.device.deviceId) ?? []), event]);
  for (const events of byDevice.values()) {
    const device = events[0]!.device;
    const stored = new Map<string, string | null>();
    let before: string | null = null;
    // Follows the cursor until the service gives none. With 250 events and a limit of 100, it
    // takes at least three requests.
    do {
      const query = new URLSearchParams({ limit: '100' });
      if (before) query.set('before', before);
      const reply = await call(url, 'GET', ServicePaths.deviceMotionEvents(device.deviceId, query), {
        token: device.owner.accessToken,
      });
      // Stops reading early; acknowledged events that were not seen by then show up as lost below.
      if (reply.status !== 200) break;
      const page = reply.json as {
        events: { id: string; endedAt: string | null }[];
        nextBefore: string | null;
      };
      for (const e of page.events) stored.set(e.id, e.endedAt);
      before = page.nextBefore;
    } while (before);
    // An event must be there in any case, but its end is compared only if one was acknowledged.
    // With endedAt null, any stored end is accepted.
    for (const event of events) {
      if (!stored.has(event.id)) lost.push(`event ${event.id}`);
      else if (event.endedAt !== null && stored.get(event.id) !== event.endedAt)
        lost.push(`end of ${event.id}`);
    }
  }
  // A sample to save time: indexes 0, 10, 20 and so on, so 25 events lead to three snapshot reads.
  for (const event of acked.events.filter((_, i) => i % 10 === 0)) {
    const snapshot = await call(url, 'GET', ServicePaths.motionEventSnapshot(event.id), {
      token: event.device.owner.accessToken,
    });
    if (!snapshot.bytes.equals(TINY_JPEG)) lost.push(`snapshot ${event.id}`);
  }
  // Clips are all read back and compared byte for byte, since a cut-off file could still be served
  // with a 200.
  for (const event of acked.events.filter((e) => e.clipAcked)) {
    const reply = await call(url, 'GET', ServicePaths.motionEventClip(event.id), {
      token: event.device.owner.accessToken,
    });
    if (reply.status !== 200 || !reply.bytes.equals(clip)) lost.push(`clip ${event.id}: ${reply.status}`);
  }
  return lost;
}

/** Files in the clip folder that are not one whole clip (a cut-off upload left behind). */
async function halfClips(dataDir: string): Promise<string[]> {
  const folder = path.join(dataDir, 'clips');
  const half: string[] = [];
  for (const name of await fs.readdir(folder)) {
    if (!(await wellFormedClip(await fs.readFile(path.join(folder, name))))) half.push(name);
  }
  return half;
}

describe('killing the service during writes', () => {
  let dataDir = '';
  afterAll(async () => {
    // Children must be gone before their data folder is removed.
    for (const child of children) child.kill('SIGKILL');
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged write over ${ROUNDS} rounds of kill -9`, { timeout: 240_000 }, async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-crash-'));
    // The data folder doubles as the app folder given to the child, so it gets a minimal page.
    await fs.writeFile(path.join(dataDir, 'index.html'), '<!doctype html><title>app</title>');
    // Lives outside the rounds: each restart is checked against everything acknowledged since the
    // first one, not just the last burst.
    const acked = {
      accounts: [] as AckedAccount[],
      devices: [] as AckedDevice[],
      events: [] as AckedEvent[],
    };
    // One clip serves all uploads, so the check needs only this buffer to compare with.
    const clip = await webmClip(4, 5000);
    let ends = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const child = await startChild(dataDir);
      // What the previous rounds acknowledged is checked on the restarted service.
      expect(await missing(child.url, acked, clip), `after round ${round}`).toEqual([]);
      expect(await halfClips(dataDir), `after round ${round}`).toEqual([]);
      const stop = { done: false };
      const running = burst(child.url, acked, stop, clip);
      // Between 300 and 800 ms, at random, so that the kills land at different points of the
      // writes.
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 500));
      await kill(child);
      // Set only after the kill, so that the loops are still sending when it strikes.
      stop.done = true;
      // Late replies may still add to the lists; waiting here keeps them from changing during the
      // next check.
      await running;
      ends = acked.events.filter((e) => e.endedAt !== null).length;
    }
    // The loop checks at the start of a round, so the writes of the final burst need one more
    // start.
    const last = await startChild(dataDir);
    expect(await missing(last.url, acked, clip)).toEqual([]);
    expect(await halfClips(dataDir)).toEqual([]);
    await kill(last);
    const clips = acked.events.filter((e) => e.clipAcked).length;
    const cut = acked.events.filter((e) => e.clipping && !e.clipAcked).length;
    console.log(
      `crash test: ${ROUNDS} kills; acknowledged and found again: ${acked.accounts.length} accounts, ` +
        `${acked.devices.length} devices, ${acked.events.length} events, ${ends} ends, ` +
        `${clips} clips (${cut} clip uploads cut off or refused)`,
    );
    // Guards against a test that passes because nothing was written: with 20 rounds, at least 21
    // accounts must have been acknowledged.
    expect(acked.accounts.length).toBeGreaterThan(ROUNDS);
    expect(acked.events.length).toBeGreaterThan(0);
    expect(clips).toBeGreaterThan(0);
  });
});

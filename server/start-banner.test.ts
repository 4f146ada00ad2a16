/*
 * Checks what the service tells its owner at the start, on three levels. The banner text is built
 * from made-up facts without any server, the app build check runs on a temporary directory, and
 * the last suite starts a real service process and reads its output and its answer at "/". Both
 * suites that touch the disk create their own temporary directory and remove it afterwards.
 */
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuild, certificateNames, networkAddresses, startBanner, type StartFacts } from './start-banner';
import { NodeProcess } from './test-engines/node-process';

/**
 * Makes a self-signed certificate and its private key, both in PEM form. The first name becomes
 * the common name and every name, the first included, goes into the subject alternative names, so
 * the list must not be empty.
 */
async function certificateFor(names: string[]): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: names[0]! }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) }],
  });
  return { cert: made.cert, key: made.private };
}

const selfSigned = { own: false, names: ['localhost', '127.0.0.1', '::1'] };
/**
 * A loopback start over https with no public address. Each case below spreads its own facts over
 * this, so it states only what differs; the spread is shallow, so a case that changes the
 * certificate or the app gives the whole object.
 */
const base: StartFacts = {
  bind: '127.0.0.1',
  port: 8443,
  http: false,
  dev: false,
  smtpUrl: '',
  publicUrl: '',
  pairingUrl: 'https://127.0.0.1:8443',
  url: 'https://127.0.0.1:8443',
  networkAddresses: [],
  certificate: selfSigned,
  app: { built: true },
};
/**
 * The const assertion keeps "built" as the literal false, which the AppBuild union needs to accept
 * the object.
 */
const missingApp = { built: false, index: 'dist/index.html', step: 'copy dist/ here' } as const;

describe('the start banner', () => {
  // Each row holds a title, the facts that differ from the base, the parts the text must contain
  // and the parts it must not. A regular expression serves where the end of a line matters, as
  // with the missing self-signed hint. In the certificate rows, *.example.net covers
  // cameras.example.net because the host without its first label is example.net, while
  // cameras.example.net does not cover home.example.org, so that row expects the warning.
  it.each<[string, Partial<StartFacts>, (string | RegExp)[], (string | RegExp)[]]>([
    [
      'the default start on this machine',
      {},
      [
        'Brenmoor service listening on https://127.0.0.1:8443',
        'Try it: open https://127.0.0.1:8443/ in two browser windows and accept the self-signed certificate;',
        'Only this machine reaches it: BRENMOOR_BIND=0.0.0.0',
        'No public address (BRENMOOR_PUBLIC_URL): pairing links carry https://127.0.0.1:8443, mailed links https://127.0.0.1:8443',
        'Certificate: self-signed, for localhost, 127.0.0.1, ::1; phones do not trust it',
        'Mailed links are printed here.',
      ],
      ['!!', 'Phones on this network'],
    ],
    [
      "every interface, a public address and the owner's certificate",
      {
        bind: '0.0.0.0',
        publicUrl: 'https://cameras.example.net:8443',
        pairingUrl: 'https://cameras.example.net:8443',
        networkAddresses: ['https://192.168.1.20:8443', 'https://10.0.0.5:8443'],
        certificate: { own: true, names: ['cameras.example.net'] },
        smtpUrl: 'smtps://mail.example.net',
      },
      [
        'Brenmoor service listening on https://0.0.0.0:8443 (every network interface)',
        /Try it: open https:\/\/cameras\.example\.net:8443\/ in two browser windows;$/m,
        'Phones on this network: https://192.168.1.20:8443/',
        'Phones on this network: https://10.0.0.5:8443/',
        'Public address (pairing and mailed links): https://cameras.example.net:8443',
        'Certificate (BRENMOOR_TLS_CERT_FILE) for: cameras.example.net',
        'Mails go out through the mail server of BRENMOOR_SMTP_URL.',
      ],
      ['127.0.0.1', 'self-signed', 'No public address', '!!', 'Only this machine'],
    ],
    [
      "the owner's certificate for another name than the public address",
      {
        publicUrl: 'https://home.example.org',
        pairingUrl: 'https://home.example.org',
        certificate: { own: true, names: ['cameras.example.net'] },
      },
      ['!! The certificate is not valid for home.example.org: phones refuse that address.'],
      [],
    ],
    [
      'a wildcard certificate that covers the public address',
      {
        publicUrl: 'https://cameras.example.net',
        pairingUrl: 'https://cameras.example.net',
        certificate: { own: true, names: ['*.example.net'] },
      },
      ['Certificate (BRENMOOR_TLS_CERT_FILE) for: *.example.net'],
      ['!!'],
    ],
    [
      'every interface on a machine without a network address',
      { bind: '0.0.0.0', pairingUrl: 'https://127.0.0.1:8443' },
      ['Phones on this network: none (this machine has no network address)'],
      ['Only this machine'],
    ],
    [
      'no built app',
      { app: missingApp },
      ['!! The app is not built: dist/index.html is missing', 'To fix it, copy dist/ here.'],
      ['Try it'],
    ],
    [
      'plain http with the development paths',
      { http: true, certificate: null, dev: true, url: 'http://127.0.0.1:8443' },
      [
        'Brenmoor service listening on http://127.0.0.1:8443',
        'Try it: open http://127.0.0.1:8443/ in two browser windows;',
        'Mailed links: http://127.0.0.1:8443/dev/outbox (and printed here)',
      ],
      ['Certificate', 'accept'],
    ],
  ])('%s', (_case, facts, shown, absent) => {
    const lines = startBanner({ ...base, ...facts });
    const text = lines.join('\n');
    // The first line is checked on its own because scripts wait for it, so nothing may be printed
    // ahead of it.
    expect(lines[0]).toMatch(/^Brenmoor service listening on \S+/);
    for (const part of shown) {
      if (typeof part === 'string') expect(text).toContain(part);
      else expect(text).toMatch(part);
    }
    // Warning lines start with "!!", so a row that lists it here expects no warning whatever its
    // wording.
    for (const part of absent) expect(text).not.toContain(part);
  });

  it('lists the external IPv4 addresses only when listening on every interface', () => {
    // Only the three fields that networkAddresses reads are given, hence the cast.
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
    } as unknown as ReturnType<typeof os.networkInterfaces>;
    expect(networkAddresses('0.0.0.0', 'https', 8443, interfaces)).toEqual(['https://192.168.1.20:8443']);
    expect(networkAddresses('192.168.1.20', 'https', 8443, interfaces)).toEqual([]);
  });

  it('reads the names a certificate is valid for', async () => {
    const { cert } = await certificateFor(['cameras.example.net', 'cam.example.net']);
    // The common name repeats the first alternative name but is not listed twice: it is read only
    // when there are no alternative names.
    expect(certificateNames(cert)).toEqual(['cameras.example.net', 'cam.example.net']);
    // Text that cannot be parsed gives an empty list instead of an exception.
    expect(certificateNames('not a certificate')).toEqual([]);
  });
});

describe('the app build check', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-app-build-'));
    await fs.mkdir(path.join(dir, 'built'));
    await fs.writeFile(path.join(dir, 'built', 'index.html'), '<!doctype html>');
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it.each([
    ['with the build tools', true, /^run "npm run build", then reload$/],
    ['in a production install', false, /no build tools \(npm ci --omit=dev\).*release archive.*copy dist\//],
  ])('names a step that works %s', (_case, canBuild, step) => {
    // The "empty" directory is never created; a missing directory counts as not built, just like
    // one without index.html. The build tools check is passed in, so both answers can be tested
    // whatever this install contains.
    const build = appBuild(path.join(dir, 'empty'), () => canBuild);
    expect(build.built).toBe(false);
    // This condition only narrows the type for the compiler; the expectation before it already
    // fails if the app counts as built.
    if (!build.built) {
      expect(build.index).toBe(path.join(dir, 'empty', 'index.html'));
      expect(build.step).toMatch(step);
    }
  });

  it('finds a built app', () => {
    // No build tools are needed once index.html exists, so false here must not change the result.
    expect(appBuild(path.join(dir, 'built'), () => false)).toEqual({ built: true });
  });
});

describe('the start of the service process', () => {
  let dir: string;
  const nodes: NodeProcess[] = [];
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-start-'));
  });
  afterAll(async () => {
    // The processes end before the directory goes, because their data directory lies inside it.
    await Promise.all(nodes.map((node) => node.kill()));
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("prints the public address, the certificate's names and the missing app", async () => {
    const { cert, key } = await certificateFor(['cameras.example.net']);
    await fs.writeFile(path.join(dir, 'cert.pem'), cert);
    await fs.writeFile(path.join(dir, 'key.pem'), key);
    // Port 0 lets the system pick a free port, which is read back from node.port below. The app
    // directory is one that does not exist, to bring up the missing app.
    const node = await NodeProcess.start({
      BRENMOOR_PORT: '0',
      BRENMOOR_DATA_DIR: path.join(dir, 'data'),
      BRENMOOR_APP_DIR: path.join(dir, 'no-app'),
      BRENMOOR_TLS_CERT_FILE: path.join(dir, 'cert.pem'),
      BRENMOOR_TLS_KEY_FILE: path.join(dir, 'key.pem'),
      BRENMOOR_PUBLIC_URL: 'https://cameras.example.net:8443',
    });
    nodes.push(node);
    // The capitalised "Mailed links" appears only in the banner's last line, so once it has
    // arrived the lines before it are there too.
    await expect.poll(() => node.output(), { timeout: 10_000 }).toContain('Mailed links');
    const output = node.output();
    // The line break right after the port shows that the note about every network interface is
    // absent.
    expect(output).toContain(`listening on https://127.0.0.1:${node.port}\n`);
    expect(output).toContain('Public address (pairing and mailed links): https://cameras.example.net:8443');
    expect(output).toContain('Certificate (BRENMOOR_TLS_CERT_FILE) for: cameras.example.net');
    expect(output).toContain(`!! The app is not built: ${path.join(dir, 'no-app', 'index.html')} is missing`);
    // This checkout has the development packages, so the step it names is the build.
    expect(output).toContain('To fix it, run "npm run build", then reload.');
    expect(output).not.toContain('Try it');
    const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The certificate is self-signed, so the client would refuse the connection with
      // verification on.
      https
        .get(`${node.url}/`, { rejectUnauthorized: false }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    // The page names the same step as the banner, since both take it from appBuild.
    expect(page).toEqual({
      status: 503,
      body: 'The app is not built on this service. To fix it, run "npm run build", then reload.\n',
    });
  });
});

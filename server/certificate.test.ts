/*
 * Checks that a certificate and key supplied by the owner are served as they are, and that a pair
 * which cannot work is refused with an error naming the files and settings. Two real pairs are
 * generated once in a temporary folder, and the tests combine their paths in right and wrong ways.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCertificate } from './certificate';

describe('certificate files of the owner', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-certificate-'));
    // Two self-signed pairs, made as the service makes its own.
    await loadCertificate(file('one'), () => {});
    await loadCertificate(file('two'), () => {});
    await fs.writeFile(file('notes.txt'), 'not a certificate\n');
  });

  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('serves a certificate with its own key', async () => {
    const pair = { certFile: file('one/tls/cert.pem'), keyFile: file('one/tls/key.pem') };
    // The folder named here is never created: with the owner's files given, loadCertificate
    // returns before it touches the data folder.
    const loaded = await loadCertificate(file('unused'), () => {}, pair);
    expect(loaded.cert).toBe(await fs.readFile(pair.certFile, 'utf8'));
  });

  // In the first row both files are valid and only the combination is wrong, while the rows with
  // none.pem already fail at reading.
  it.each([
    [
      'a key of another certificate',
      'one/tls/cert.pem',
      'two/tls/key.pem',
      /certificate .*one\/tls\/cert\.pem \(BRENMOOR_TLS_CERT_FILE\) and key .*two\/tls\/key\.pem \(BRENMOOR_TLS_KEY_FILE\) cannot be used together/,
    ],
    [
      'a text file for the certificate',
      'notes.txt',
      'one/tls/key.pem',
      /notes\.txt \(BRENMOOR_TLS_CERT_FILE\)/,
    ],
    [
      'a missing certificate',
      'none.pem',
      'one/tls/key.pem',
      /^BRENMOOR_TLS_CERT_FILE .*none\.pem cannot be read/,
    ],
    ['a missing key', 'one/tls/cert.pem', 'none.pem', /^BRENMOOR_TLS_KEY_FILE .*none\.pem cannot be read/],
  ])('refuses %s, naming the files and their settings', async (_case, cert, key, message) => {
    await expect(
      loadCertificate(file('unused'), () => {}, { certFile: file(cert), keyFile: file(key) }),
    ).rejects.toThrow(message);
  });
});

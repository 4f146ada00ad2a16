/*
 * Supplies the key and certificate for TLS, either from files the owner names or from a
 * self-signed pair in the data folder. The owner's files are used or refused with an error, never
 * replaced. The service's own pair is made again when it is missing or unusable, and otherwise
 * read back on each start.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

/** The owner's certificate and key, refused with the files named when they cannot serve. */
async function readOwnCertificate(certFile: string, keyFile: string): Promise<Certificate> {
  // The setting's name is passed along so that the error tells the owner which setting to correct.
  const read = async (file: string, variable: string) => {
    try {
      return await fs.readFile(file, 'utf8');
    } catch (error) {
      throw new Error(
        `${variable} ${file} cannot be read (${(error as Error).message}); the service did not start`,
        { cause: error },
      );
    }
  };
  const cert = await read(certFile, 'BRENMOOR_TLS_CERT_FILE');
  const key = await read(keyFile, 'BRENMOOR_TLS_KEY_FILE');
  try {
    // The same check the https server makes: PEM text, a key that fits the certificate.
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(
      `The certificate ${certFile} (BRENMOOR_TLS_CERT_FILE) and key ${keyFile} (BRENMOOR_TLS_KEY_FILE) cannot be used together: ${(error as Error).message}. Give the PEM files of one certificate and its private key; the service did not start`,
      { cause: error },
    );
  }
  return { key, cert };
}

/**
 * The service's self-signed certificate, made on first start and kept in the data folder so that a
 * browser exception the user accepted once stays valid across restarts.
 */
export async function loadCertificate(
  dataDir: string,
  log: (line: string) => void,
  own?: { certFile: string; keyFile: string },
): Promise<Certificate> {
  // The certificate path alone decides; without it the service's own pair is used.
  if (own?.certFile) return readOwnCertificate(own.certFile, own.keyFile);
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    // If either file is missing both are made again, since a key fits only its own certificate.
    const [key, cert] = await Promise.all([fs.readFile(keyFile, 'utf8'), fs.readFile(certFile, 'utf8')]);
    // Looks for the PEM labels without parsing; "PRIVATE KEY" also matches "EC PRIVATE KEY".
    if (key.includes('PRIVATE KEY') && cert.includes('CERTIFICATE')) return { key, cert };
    log(`TLS files in ${dir} are unreadable; making a new certificate`);
  } catch (error) {
    // A missing file is normal on first start and is not logged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`TLS files in ${dir} are unreadable (${String(error)}); making a new certificate`);
    }
  }
  const now = new Date();
  const notAfter = new Date(now.getTime() + 825 * 24 * 3600 * 1000);
  // Validity begins a minute in the past, which tolerates a client clock slightly behind. The
  // certificate names only localhost and the loopback addresses.
  const result = await generate([{ name: 'commonName', value: 'Brenmoor local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // The key is created readable by its owner alone, unlike the certificate.
  await fs.writeFile(keyFile, result.private, { mode: 0o600 });
  await fs.writeFile(certFile, result.cert, { mode: 0o644 });
  return { key: result.private, cert: result.cert };
}

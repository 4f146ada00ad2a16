import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { isWildcard } from './http/public-address';

/** What the owner is told at the start: every value as it is, never a guess. */
export interface StartFacts {
  bind: string;
  port: number;
  http: boolean;
  dev: boolean;
  smtpUrl: string;
  publicUrl: string;
  /** Where pairing links send the camera phones. */
  pairingUrl: string;
  /** The service's own address on this machine (mailed links without a public address). */
  url: string;
  /** The machine's network addresses, when it listens on every interface. */
  networkAddresses: string[];
  /** Null over plain http. */
  certificate: { own: boolean; names: string[] } | null;
  app: AppBuild;
}

/** Whether the app's build is there to serve at "/", and if not, the step that makes it there. */
export type AppBuild = { built: true } | { built: false; index: string; step: string };

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The machine's own IPv4 network addresses, as phones on the same network reach the service. */
export function networkAddresses(
  bind: string,
  scheme: 'http' | 'https',
  port: number,
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string[] {
  if (!isWildcard(bind)) return [];
  return Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}://${a!.address}:${port}`);
}

/** The host names and addresses a PEM certificate is valid for (its subject alternative names). */
export function certificateNames(pem: string): string[] {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return [];
  }
  const names = (cert.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1])
    .filter((name): name is string => Boolean(name));
  if (names.length > 0) return names;
  const common = /(?:^|\n)CN=([^\n]+)/.exec(cert.subject)?.[1];
  return common ? [common] : [];
}

/**
 * The app's build in `appDir`, or the step that puts it there in this install: a production install
 * (`npm ci --omit=dev`) has no build tools, so "npm run build" cannot work in it.
 */
export function appBuild(appDir: string, canBuild: () => boolean = buildToolsInstalled): AppBuild {
  const index = path.join(appDir, 'index.html');
  if (fs.existsSync(index)) return { built: true };
  const step = canBuild()
    ? 'run "npm run build", then reload'
    : 'this install has no build tools (npm ci --omit=dev), so "npm run build" cannot run here: unpack a release archive (made by "npm run release", the built app inside) or copy dist/ from a machine where "npm run build" ran';
  return { built: false, index, step };
}

function buildToolsInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('vite');
    return true;
  } catch {
    return false;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

/** Whether a certificate name covers a host (one wildcard label at the start, as browsers accept). */
function covers(name: string, host: string): boolean {
  const n = name.toLowerCase();
  const h = host.toLowerCase();
  if (n === h) return true;
  if (!n.startsWith('*.')) return false;
  const rest = h.slice(h.indexOf('.') + 1);
  return h.includes('.') && rest === n.slice(2);
}

/** The lines printed once the service listens. The first one is for scripts that wait for it. */
export function startBanner(facts: StartFacts): string[] {
  const scheme = facts.http ? 'http' : 'https';
  const listen = `${scheme}://${hostInUrl(facts.bind || '0.0.0.0')}:${facts.port}`;
  const everywhere = isWildcard(facts.bind);
  const lines = [`Brenmoor service listening on ${listen}${everywhere ? ' (every network interface)' : ''}`];
  if (!facts.app.built) {
    lines.push(
      '',
      `  !! The app is not built: ${facts.app.index} is missing, so its address answers 503 and only`,
      `  !! the service's interface works. To fix it, ${facts.app.step}.`,
      '',
    );
  }
  const open = facts.publicUrl || facts.url;
  if (facts.app.built) {
    const accept =
      facts.certificate && !facts.certificate.own ? ' and accept the self-signed certificate' : '';
    lines.push(
      `  Try it: open ${open}/ in two browser windows${accept};`,
      '  in one choose "Use this phone as a camera", in the other "Watch my cameras", create an account',
      '  and add the camera with the code it shows.',
    );
  }
  if (everywhere) {
    if (facts.networkAddresses.length === 0)
      lines.push('  Phones on this network: none (this machine has no network address)');
    for (const address of facts.networkAddresses) lines.push(`  Phones on this network: ${address}/`);
  } else if (facts.bind === '127.0.0.1' || facts.bind === 'localhost' || facts.bind === '::1') {
    lines.push('  Only this machine reaches it: BRENMOOR_BIND=0.0.0.0 lets phones on the network in.');
  }
  if (facts.publicUrl) {
    lines.push(`  Public address (pairing and mailed links): ${facts.publicUrl}`);
  } else {
    lines.push(
      `  No public address (BRENMOOR_PUBLIC_URL): pairing links carry ${facts.pairingUrl}, mailed links ${facts.url}`,
    );
  }
  if (facts.certificate) {
    const names = facts.certificate.names.join(', ') || 'no names';
    lines.push(
      facts.certificate.own
        ? `  Certificate (BRENMOOR_TLS_CERT_FILE) for: ${names}`
        : `  Certificate: self-signed, for ${names}; phones do not trust it (give your own with BRENMOOR_TLS_CERT_FILE and BRENMOOR_TLS_KEY_FILE)`,
    );
    const host = hostOf(facts.publicUrl || facts.pairingUrl);
    if (facts.certificate.own && host && !facts.certificate.names.some((name) => covers(name, host))) {
      lines.push(`  !! The certificate is not valid for ${host}: phones refuse that address.`);
    }
  }
  lines.push(
    facts.dev
      ? `  Mailed links: ${facts.url}/dev/outbox${facts.smtpUrl ? '' : ' (and printed here)'}`
      : facts.smtpUrl
        ? '  Mails go out through the mail server of BRENMOOR_SMTP_URL.'
        : '  Mailed links are printed here.',
  );
  return lines;
}

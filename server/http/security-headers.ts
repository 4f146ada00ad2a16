import type { ServerResponse } from 'node:http';

const YEAR_SECONDS = 365 * 24 * 3600;

/**
 * The content policy of the app and its pages. Scripts and workers come only from the service's own
 * files (the motion and QR workers are module files of the build). Styles allow inline ones: the
 * dialog and menu widgets insert small <style> elements and the account pages carry one. Snapshots
 * are shown from blob: addresses, the pairing QR code is a data: picture, and live video plays from
 * media streams. The app talks to its own origin over https and wss ("'self'" covers both), and to
 * the service's own addresses (the public one, the one in pairing links) when the page was loaded
 * under another name.
 */
function appPolicy(serviceOrigins: readonly string[]): string {
  const connect = new Set(["'self'"]);
  for (const origin of serviceOrigins) {
    const url = new URL(origin);
    connect.add(url.origin);
    connect.add(`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob: mediastream:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// JSON and images are never documents to render: nothing may load from them or frame them.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export type ResponseKind = 'app' | 'api';

/** Computes the header values once; `apply` then sets them on every response before anything else. */
export class SecurityHeaders {
  private readonly _appPolicy: string;

  constructor(
    private readonly _https: boolean,
    serviceOrigins: readonly string[],
  ) {
    this._appPolicy = appPolicy(serviceOrigins);
  }

  apply(res: ServerResponse, kind: ResponseKind): void {
    for (const [name, value] of this.entries(kind)) res.setHeader(name, value);
  }

  /** The headers as name and value, for replies written without a response object. */
  entries(kind: ResponseKind): [string, string][] {
    const entries: [string, string][] = [
      ['content-security-policy', kind === 'app' ? this._appPolicy : API_POLICY],
      ['x-content-type-options', 'nosniff'],
      // Reset and verification tokens travel in page addresses: never pass them on to another site.
      ['referrer-policy', 'no-referrer'],
      ['x-frame-options', 'DENY'],
    ];
    // Without a subdomain clause: the service often runs on one name of a home network whose other
    // hosts may have no certificate.
    if (this._https) entries.push(['strict-transport-security', `max-age=${YEAR_SECONDS}`]);
    return entries;
  }
}

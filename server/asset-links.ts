import type { IncomingMessage, ServerResponse } from 'node:http';

/** The Android app's package name, as its build declares it. */
export const ANDROID_PACKAGE = 'app.brenmoor';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/**
 * The statement Android reads before it lets the app open this host's https links (the mailed
 * confirmation and new-password links): this app, signed with one of these certificates.
 */
export function assetLinks(fingerprints: readonly string[]): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

/** Answers the statement, or 404 while no signing certificate is configured. */
export function serveAssetLinks(
  req: IncomingMessage,
  res: ServerResponse,
  fingerprints: readonly string[],
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  if (fingerprints.length === 0) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : 'No Android app is configured for this service.\n');
    return;
  }
  const body = Buffer.from(JSON.stringify(assetLinks(fingerprints)), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json',
    'content-length': body.length,
    'cache-control': 'public, max-age=3600',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

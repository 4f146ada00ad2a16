/*
 * Answers requests for the web app out of one directory. serveApp tries an account page first,
 * then a file that fileIn finds inside the directory, and falls back to index.html, or to a 503
 * with the build step when that is missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountPage } from './pages';
import { appBuild } from './start-banner';

/**
 * Keys are lower case, as sendFile lowers the extension before the lookup. Browsers are told not
 * to sniff, so a script type missing here would stop that script from running.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

function fileIn(appDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as a lone "%", which then counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash keeps ".." from climbing: "/../../x" normalizes to "/x" and resolves inside
  // appDir. Decoding comes first so that escaped dots are covered too.
  const full = path.resolve(appDir, '.' + path.posix.normalize('/' + decoded));
  // The separator matters: without it, /srv/app-old would pass as inside /srv/app. appDir must be
  // an absolute path for this comparison to hold.
  if (full !== appDir && !full.startsWith(appDir + path.sep)) return null;
  try {
    return fs.statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'content-type': type,
    'content-length': size,
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The headers are already written when a read fails, so the connection is cut instead of sending
  // an error status.
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * The built app at "/", with every other path that is not a file answered by index.html so that
 * mailed links such as /en/verify-email?token=… open the app. The account pages are served here too.
 */
export function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  urlPath: string,
  retentionDays: number,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const page = accountPage(urlPath, retentionDays);
  if (page) {
    const body = Buffer.from(page, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const file = urlPath === '/' ? null : fileIn(appDir, urlPath);
  if (file) {
    // Files under /assets/ are cached for 31536000 seconds, 365 days, so changed content there
    // needs a new name.
    const immutable = urlPath.startsWith('/assets/');
    sendFile(req, res, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  // Checked again on each request that gets here, so a build made while the service runs is served
  // without a restart.
  const build = appBuild(appDir);
  if (!build.built) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`The app is not built on this service. To fix it, ${build.step}.\n`);
    return;
  }
  sendFile(req, res, path.join(appDir, 'index.html'), 'no-cache');
}

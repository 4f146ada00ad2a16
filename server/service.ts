import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadCertificate } from './certificate';
import { sendError } from './http-util';
import { resolveSettings, type ServiceSettings } from './settings';
import { serveApp } from './static-files';

export { settingsFromEnv, type ServiceSettings } from './settings';

export interface RunningService {
  /** Base address, e.g. "https://127.0.0.1:8443". */
  url: string;
  port: number;
  settings: ServiceSettings;
  close(): Promise<void>;
}

function hostForUrl(bind: string): string {
  if (bind === '0.0.0.0' || bind === '' || bind === '::') return '127.0.0.1';
  return bind.includes(':') ? `[${bind}]` : bind;
}

export async function startService(partial: Partial<ServiceSettings> = {}): Promise<RunningService> {
  const settings = resolveSettings(partial);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (urlPath === '/api' || urlPath.startsWith('/api/')) {
      sendError(res, 404, 'NOT_FOUND');
      return;
    }
    serveApp(req, res, settings.appDir, urlPath);
  };
  const server = settings.http
    ? http.createServer(handler)
    : https.createServer(await loadCertificate(settings.dataDir, settings.log), handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.bind, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${settings.http ? 'http' : 'https'}://${hostForUrl(settings.bind)}:${port}`;
  return {
    url,
    port,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

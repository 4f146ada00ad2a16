import { defaultSettings } from '../settings';

/** The largest default upload (a clip, or a snapshot with its form data) and 1 MiB to spare. */
const DEFAULT_MAX_BODY_BYTES =
  Math.max(defaultSettings.maxClipBytes, defaultSettings.maxSnapshotBytes) + 1024 * 1024;

export interface NginxConfigOptions {
  /** Where nginx listens, e.g. "0.0.0.0:443" or "127.0.0.1:8443". */
  listen: string;
  /** The nodes' addresses, e.g. ["10.0.0.11:8443", "10.0.0.12:8443"]. */
  upstreams: string[];
  /**
   * The nodes answer https too (their own certificates, not checked: they sit on a network of
   * their own); false: plain http (BRENMOOR_HTTP=1) behind nginx.
   */
  upstreamTls?: boolean;
  certFile: string;
  keyFile: string;
  /** nginx's folder for its pid file and buffers; logs go there too. */
  prefix: string;
  /**
   * Largest request body: the largest upload the service takes, an event clip at its default
   * BRENMOOR_MAX_CLIP_BYTES (16 MiB), with room to spare; a snapshot upload is far smaller.
   */
  maxBodyBytes?: number;
}

/**
 * nginx in front of several service nodes. No sticky sessions: the app opens its signaling
 * socket with the websocket transport only, so each socket is one upgraded connection that stays
 * on the node it reached, and any node answers any REST call. A node that stops answering is
 * skipped, so a camera's reconnect lands on a living node.
 */
export function nginxConfig(o: NginxConfigOptions): string {
  const maxBody = Math.ceil((o.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES) / 1024);
  return `worker_processes 1;
pid ${o.prefix}/nginx.pid;
error_log ${o.prefix}/error.log warn;

events {
  worker_connections 8192;
}

http {
  access_log off;
  client_body_temp_path ${o.prefix}/temp/body;
  proxy_temp_path ${o.prefix}/temp/proxy;
  fastcgi_temp_path ${o.prefix}/temp/fastcgi;
  uwsgi_temp_path ${o.prefix}/temp/uwsgi;
  scgi_temp_path ${o.prefix}/temp/scgi;

  # Upgrade requests (the signaling sockets) pass the upgrade on; other requests keep their
  # connection to the node open for the next one.
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }

  upstream brenmoor_nodes {
${o.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=10s;`).join('\n')}
    keepalive 32;
  }

  server {
    listen ${o.listen} ssl;
    ssl_certificate ${o.certFile};
    ssl_certificate_key ${o.keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
    client_max_body_size ${maxBody}k;

    location / {
      proxy_pass ${o.upstreamTls ? 'https' : 'http'}://brenmoor_nodes;${o.upstreamTls ? '\n      proxy_ssl_verify off;\n      proxy_ssl_session_reuse on;' : ''}
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto https;
      # An open signaling socket is quiet between heartbeats.
      proxy_read_timeout 300s;
      proxy_send_timeout 300s;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

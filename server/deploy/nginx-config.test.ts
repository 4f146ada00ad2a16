/*
 * Checks that the body limit in the generated nginx configuration, and in the README's example,
 * exceeds the service's default upload limits.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings';
import { nginxConfig } from './nginx-config';

/**
 * Turns the limit from KiB into bytes. Without a match the result is NaN, which fails the
 * comparisons below.
 */
const bodyLimit = (text: string) => Number(/client_max_body_size (\d+)k;/.exec(text)?.[1]) * 1024;

describe('nginx in front of several nodes', () => {
  it('lets through the largest upload the service takes by default, as the README example does', async () => {
    const conf = nginxConfig({
      listen: '127.0.0.1:8443',
      upstreams: ['127.0.0.1:8080'],
      certFile: 'cert.pem',
      keyFile: 'key.pem',
      prefix: 'nginx',
    });
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    for (const limit of [bodyLimit(conf), bodyLimit(readme)]) {
      expect(limit).toBeGreaterThan(defaultSettings.maxClipBytes);
      expect(limit).toBeGreaterThan(defaultSettings.maxSnapshotBytes);
    }
  });
});

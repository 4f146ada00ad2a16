import { serverOrigin } from '../signaling/is-allowed-server';
import {
  asJsonObject,
  JsonFormatError,
  optionalText,
  requireId,
  requireToken,
  type JsonObject,
} from '../signaling/json-reader';
import { serviceUrl, ServicePaths } from '../signaling/service-paths';
import { DeviceCredentials } from './device-credentials';
import { PairingCodes, PairingException } from './pairing-exception';

export interface ClaimDeviceDeps {
  fetch?: typeof fetch;
  /**
   * Bound on reaching the service, up to the response's status line. fetch has no separate
   * connect phase, so this also covers the service's time to start answering.
   */
  connectTimeoutMs?: number;
  /**
   * Bound on receiving the rest of the answer once its status arrived. Twenty seconds, as for the
   * viewer's requests: a service that stalls mid-body would otherwise hold the pairing screen busy.
   */
  answerTimeoutMs?: number;
}

/**
 * Hidden characters the service refuses in a name, as they could reorder what other screens show
 * beside it: direction embeddings, overrides and isolates (a name copied from another app often
 * carries isolates), and lone surrogates. Control characters and line separators become spaces.
 * The plain direction marks stay.
 */
const HIDDEN = /[\u202A-\u202E\u2066-\u2069\p{Cs}]/gu;
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

function plainName(name: string): string {
  return name.replace(HIDDEN, '').replace(CONTROL, ' ').trim();
}

const CONNECT_TIMEOUT_MS = 10_000;
const ANSWER_TIMEOUT_MS = 20_000;

/**
 * Claims a pairing code at the service and returns the new credentials (not stored). Every failure
 * the user can meet is a PairingException; a malformed answer fails with its parse error.
 */
export async function claimDevice(
  code: string,
  host: string,
  name: string,
  deps: ClaimDeviceDeps = {},
): Promise<DeviceCredentials> {
  // The credentials keep the parsed origin, never the typed text.
  const origin = serverOrigin(host);
  if (origin === null) throw new PairingException(PairingCodes.insecureHost);
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const body = new TextEncoder().encode(
    JSON.stringify({ code: code.trim().toUpperCase(), name: plainName(name), platform: 'android' }),
  );

  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  let status: number;
  let bytes: ArrayBuffer;
  try {
    let response: Response;
    try {
      response = await doFetch(serviceUrl(origin, ServicePaths.deviceClaim), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        // A redirect would re-send the code elsewhere, possibly without TLS; it counts as a
        // refusal instead (HTTP_3xx, or HTTP_0 where the browser hides the redirect's status).
        redirect: 'manual',
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), deps.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch {
      // fetch rejects only for transport failures (refused, reset, TLS, DNS) and our own abort.
      throw new PairingException(PairingCodes.network);
    }
  } finally {
    clearTimeout(timer);
    controller.abort();
  }

  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const json = text === '' ? {} : asJsonObject(JSON.parse(text), 'claim answer');
  if (status !== 201) {
    const error = json.error;
    throw new PairingException(typeof error === 'string' ? error : `HTTP_${status}`);
  }
  return new DeviceCredentials(
    origin,
    nonEmpty(json, 'deviceId'),
    requireToken(json, 'deviceToken'),
    optionalText(json.name),
    optionalText(json.account),
  );
}

// Stored credentials with an empty text read back as absent, so an empty id or token would be
// saved and then silently lost at the next start.
function nonEmpty(json: JsonObject, key: string): string {
  const value = requireId(json, key);
  if (value === '') throw new JsonFormatError(`"${key}" is empty`);
  return value;
}

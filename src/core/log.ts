/**
 * Diagnostic lines for developers only: never shown to users and never sent anywhere.
 * Silent in production builds unless the build enabled them (BRENMOOR_DIAGNOSTICS=1)
 * or `localStorage.brenmoor_diagnostics` is "1" on this browser.
 * Callers never pass tokens or passwords; `redact` strips bearer-like values defensively.
 */
export type LogSink = (line: string) => void;

let sink: LogSink | null = null;
const captured: string[] = [];

function enabledByDefault(): boolean {
  if (__DIAGNOSTICS__ === '1') return true;
  try {
    if (import.meta.env?.DEV) return true;
    return globalThis.localStorage?.getItem('brenmoor_diagnostics') === '1';
  } catch {
    return false;
  }
}

/** A quote around a key or value, also as it appears in JSON that was itself put in a string. */
const QUOTE = String.raw`(?:\\*["'])?`;
const VALUE = String.raw`[^\s"'\\,;&}\]]+`;

const TOKEN_PATTERNS: RegExp[] = [
  new RegExp(String.raw`(Bearer\s+)${VALUE}`, 'gi'),
  // "refreshToken": "…", \"accessToken\":\"…\", 'token': '…', password=…
  new RegExp(String.raw`(\b[a-z_]*(?:token|password|credential)s?${QUOTE}\s*[:=]\s*${QUOTE})${VALUE}`, 'gi'),
  // One-time codes in links and key=value text; "code": in JSON is an error code and stays.
  new RegExp(String.raw`(\bcode${QUOTE}\s*=\s*${QUOTE})${VALUE}`, 'gi'),
];

export function redact(text: string): string {
  return TOKEN_PATTERNS.reduce((t, p) => t.replace(p, '$1[redacted]'), text);
}

export function log(message: string, error?: unknown): void {
  const line = redact(error === undefined ? message : message + describe(error));
  captured.push(line);
  if (captured.length > 200) captured.shift();
  if (sink) {
    sink(line);
    return;
  }
  if (enabledByDefault()) {
    // eslint-disable-next-line no-console
    console.debug('[brenmoor]', line);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Tests: route lines to a sink (null restores the default). */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

/** The most recent lines, newest last (tests and a developer console). */
export function recentLogLines(): readonly string[] {
  return captured;
}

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

const TOKEN_PATTERNS: RegExp[] = [
  /(Bearer\s+)[^\s"']+/gi,
  /("?(?:token|deviceToken|accessToken|refreshToken|password|credential)"?\s*[:=]\s*"?)[^\s",}]+/gi,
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

/**
 * The page asks a waiting worker of a new web app version to take over now with this message
 * (shared by the page and the worker).
 */
export const SKIP_WAITING_MESSAGE = { type: 'brenmoor:skip-waiting' } as const;

export function isSkipWaitingMessage(data: unknown): boolean {
  return (data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE.type;
}

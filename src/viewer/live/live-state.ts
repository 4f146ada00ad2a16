import type { SessionEndReason } from '../../signaling/session-end-reason';

export const LiveStates = [
  'idle',
  'requesting',
  'connecting',
  'live',
  'reconnecting',
  'ended',
  'error',
] as const;
export type LiveState = (typeof LiveStates)[number];

/** The states in which a session holds, or is getting, the camera. */
export function isBusyOrLive(state: LiveState): boolean {
  return state === 'requesting' || state === 'connecting' || state === 'live' || state === 'reconnecting';
}

/**
 * Whether a session holds its camera, is getting it, or is about to take it again by itself: one
 * that ended with the viewer's lost connection asks anew as soon as the connection is back.
 */
export function holdsOrRetakesCamera(session: {
  readonly state: LiveState;
  readonly endReason: SessionEndReason | null;
}): boolean {
  return (
    isBusyOrLive(session.state) || (session.state === 'ended' && session.endReason === 'viewerDisconnected')
  );
}

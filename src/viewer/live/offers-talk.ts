/**
 * Whether an SDP offer's sound runs both ways, so the viewer may talk: its first audio section
 * says "sendrecv", or names no direction at all (which means the same). An older camera offers its
 * sound "sendonly".
 */
export function offersTalk(sdp: string): boolean {
  const audio = sdp.split(/\r?\n(?=m=)/).find((section) => section.startsWith('m=audio'));
  if (audio === undefined) return false;
  const direction = /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(audio)?.[1] ?? 'sendrecv';
  return direction === 'sendrecv';
}

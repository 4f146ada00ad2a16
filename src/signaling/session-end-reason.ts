export const SessionEndReasons = [
  'endedByViewer',
  'endedByDevice',
  'viewerDisconnected',
  'deviceDisconnected',
  'timeout',
  /** The viewer's access to the camera was taken away (its owner removed the viewer). */
  'forbidden',
  'unknown',
] as const;
export type SessionEndReason = (typeof SessionEndReasons)[number];

const WIRE_TEXTS: Readonly<Record<string, SessionEndReason>> = {
  ended_by_viewer: 'endedByViewer',
  ended_by_device: 'endedByDevice',
  viewer_disconnected: 'viewerDisconnected',
  device_disconnected: 'deviceDisconnected',
  timeout: 'timeout',
  FORBIDDEN: 'forbidden',
};

/** The reason for one of the service's wire texts; anything else (a non-text too) is unknown. */
export function parseEndReason(value: unknown): SessionEndReason {
  if (typeof value !== 'string' || !Object.hasOwn(WIRE_TEXTS, value)) return 'unknown';
  return WIRE_TEXTS[value] ?? 'unknown';
}

/** The service's wire text of a reason (the local service writes these); null for `unknown`. */
export function endReasonWireText(reason: SessionEndReason): string | null {
  for (const [text, member] of Object.entries(WIRE_TEXTS)) if (member === reason) return text;
  return null;
}

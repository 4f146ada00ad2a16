import type { ReactNode } from 'react';

/** A dark box with an amber bar on its leading edge: the text, and its action under it. */
export function MonitorNotice({ text, action }: { text: string; action: ReactNode }) {
  return (
    <div className="monitor-notice" role="note">
      <p className="monitor-notice__text">{text}</p>
      <div className="monitor-notice__action">{action}</div>
    </div>
  );
}

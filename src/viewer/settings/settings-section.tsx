import { useId, type ReactNode } from 'react';

/** One card of the settings page; a `danger` card is drawn in the alert colour. */
export function SettingsSection({
  title,
  danger = false,
  children,
}: {
  title: string;
  danger?: boolean;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section className={danger ? 'settings-section danger' : 'settings-section'} aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

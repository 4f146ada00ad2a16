import { useL10n } from '../../app/app-context';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { EventLabel, LabelName } from '../../signaling/event-labels';
import '../../l10n/texts/labels-texts';

/** The word for what the camera recognised. */
export function labelText(l10n: AppLocalizations, name: LabelName): string {
  switch (name) {
    case 'person':
      return l10n.labelPerson;
    case 'car':
      return l10n.labelCar;
    case 'animal':
      return l10n.labelAnimal;
  }
}

/** What the camera recognised in an event, highest score first; nothing when it recognised nothing. */
export function EventLabelChips({ labels }: { labels: readonly EventLabel[] }) {
  const l10n = useL10n();
  if (labels.length === 0) return null;
  return (
    <ul className="event-labels">
      {labels.map(({ name }) => (
        <li key={name} className={`event-label event-label-${name}`}>
          {labelText(l10n, name)}
        </li>
      ))}
    </ul>
  );
}

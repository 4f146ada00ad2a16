import { useL10n } from '../app/app-context';
import { useListenable } from '../core/use-listenable';
import { MonitorIcons } from './monitor-icons';
import type { Siren } from './siren';
import '../l10n/texts/siren-texts';

/** While the owner's alarm sounds: says so, and lets whoever stands at the phone stop it. */
export function SirenBanner({ siren }: { siren: Siren }) {
  const l10n = useL10n();
  const sounding = useListenable(siren, (s) => s.sounding);
  if (!sounding) return null;
  return (
    <div className="monitor-siren" role="alert">
      <MonitorIcons.Siren className="monitor-siren__icon" />
      <p className="monitor-siren__text">{l10n.sirenSoundingHere}</p>
      <button type="button" className="monitor-siren__stop" onClick={() => siren.stop()}>
        {l10n.sirenStopHere}
      </button>
    </div>
  );
}

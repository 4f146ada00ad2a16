import { useL10n } from '../app/app-context';

export function WelcomeScreen({
  onWatch,
  onUseAsCamera,
}: {
  onWatch: () => void;
  onUseAsCamera: () => void;
}) {
  const l10n = useL10n();
  return (
    <div className="page-body">
      <h1>{l10n.appTitle}</h1>
      <button type="button" className="btn-filled" onClick={onWatch}>
        Watch
      </button>
      <button type="button" className="btn-outlined" onClick={onUseAsCamera}>
        Camera
      </button>
    </div>
  );
}

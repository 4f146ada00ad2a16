import { Fragment } from 'react';
import { useL10n } from '../../app/app-context';
import '../../l10n/texts/sharing-texts';

/**
 * Camera names one after the other, each in its own isolate, so that a Latin name in Arabic (or
 * the reverse) neither swaps places with its neighbours nor takes the separator with it.
 */
export function CameraNames({ names }: { names: readonly string[] }) {
  const l10n = useL10n();
  return (
    <>
      {names.map((name, i) => (
        <Fragment key={i}>
          {i > 0 && l10n.shareListSeparator}
          <bdi>{name}</bdi>
        </Fragment>
      ))}
    </>
  );
}

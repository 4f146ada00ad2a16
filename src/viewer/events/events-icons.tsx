/*
 * Wraps single-path drawings as components that pass every prop they get straight to the shared
 * Icon. The entries differ only in their path data, so anything IconProps allows is handled in one
 * place, and a new icon needs just a key and a path.
 */
import { Icon, type IconProps } from '../../app/ui/icon';

/** Icons of the events pages and the motion alerts, drawn inline so nothing is fetched. */
export const EventsIcons = {
  Close: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </Icon>
  ),
  Play: (p: IconProps) => (
    <Icon {...p}>
      <path d="M8 5v14l11-7z" />
    </Icon>
  ),
  Pause: (p: IconProps) => (
    <Icon {...p}>
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </Icon>
  ),
  FullScreen: (p: IconProps) => (
    <Icon {...p}>
      <path d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z" />
    </Icon>
  ),
  Save: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </Icon>
  ),
  Bolt: (p: IconProps) => (
    <Icon {...p}>
      <path d="M13 2 4 14h6l-1 8 9-12h-6z" />
    </Icon>
  ),
};

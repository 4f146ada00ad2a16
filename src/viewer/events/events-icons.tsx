import { Icon, type IconProps } from '../../app/ui/icon';

/** Icons of the events pages and the motion alerts, drawn inline so nothing is fetched. */
export const EventsIcons = {
  Close: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </Icon>
  ),
  Bolt: (p: IconProps) => (
    <Icon {...p}>
      <path d="M13 2 4 14h6l-1 8 9-12h-6z" />
    </Icon>
  ),
};

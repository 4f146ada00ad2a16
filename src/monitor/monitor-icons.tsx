/*
 * Gathers the monitor screen's icons as small components that hand their props to the shared Icon
 * and supply only the shape. Battery and Siren are taken over as they are.
 */
import { BatteryIcon, Icon, SirenIcon, type IconProps } from '../app/ui/icon';

/** The monitor screen's icons, drawn inline so that nothing is fetched. */
export const MonitorIcons = {
  Videocam: (p: IconProps) => (
    <Icon {...p}>
      <path d="M4 6h11a1 1 0 0 1 1 1v3.5l4.3-3.1a.5.5 0 0 1 .7.4v8.4a.5.5 0 0 1-.7.4L16 13.5V17a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z" />
    </Icon>
  ),
  // The even-odd rule cuts the white of the eye out: between radius 4 and radius 2 a point lies
  // inside two outlines and stays empty, while the middle lies inside three and is filled.
  Eye: (p: IconProps) => (
    <Icon {...p}>
      <path
        fillRule="evenodd"
        d="M12 5c5 0 8.8 3.6 10 7-1.2 3.4-5 7-10 7S3.2 15.4 2 12c1.2-3.4 5-7 10-7zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z"
      />
    </Icon>
  ),
  Battery: BatteryIcon,
  Siren: SirenIcon,
  // Three closed shapes, a wedge at the bottom and two bands above it.
  Wifi: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 20.5 8.6 16.3a5.5 5.5 0 0 1 6.8 0zM5.5 12.5a10.3 10.3 0 0 1 13 0l-1.9 2.4a7.3 7.3 0 0 0-9.2 0zM2.4 8.7a15.2 15.2 0 0 1 19.2 0l-1.9 2.4a12.2 12.2 0 0 0-15.4 0z" />
    </Icon>
  ),
  Running: (p: IconProps) => (
    <Icon {...p}>
      <circle cx="14.5" cy="4" r="2" />
      <path d="M10.6 7.2 7 8.8V12h2V10.1l1.6-.6L9 17.5 4.8 16.6 4.4 18.6l6.2 1.2 1.3-5.6 2.1 2V22h2v-7.3l-2.2-2.1.7-3.3A6.9 6.9 0 0 0 19 12v-2a5 5 0 0 1-4.3-2.5l-1-1.6a2 2 0 0 0-2.5-.8z" />
    </Icon>
  ),
  Moon: (p: IconProps) => (
    <Icon {...p}>
      <path d="M14.5 2.5A9.5 9.5 0 1 0 21.5 16 7.5 7.5 0 0 1 14.5 2.5z" />
    </Icon>
  ),
  Home: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 3 2.5 11H5v9h5v-6h4v6h5v-9h2.5z" />
    </Icon>
  ),
};

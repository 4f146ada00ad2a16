/*
 * Gathers icons under one object: the shapes drawn here sit inside the shared Icon and hand it the
 * caller's props, while the battery and check-circle icons are passed on from the app's own set.
 */
import { BatteryIcon, CheckCircleIcon, Icon, type IconProps } from '../app/ui/icon';

/** The small icon set of the viewer's camera pages, drawn inline so nothing is fetched. */
export const Icons = {
  Grid: (p: IconProps) => (
    <Icon {...p}>
      <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />
    </Icon>
  ),
  More: (p: IconProps) => (
    <Icon {...p}>
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </Icon>
  ),
  Plus: (p: IconProps) => (
    <Icon {...p}>
      <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" />
    </Icon>
  ),
  Play: (p: IconProps) => (
    <Icon {...p}>
      <path d="M8 5v14l11-7z" />
    </Icon>
  ),
  Battery: BatteryIcon,
  Network: (p: IconProps) => (
    <Icon {...p}>
      <path d="M12 20.5 8.6 16.3a5.5 5.5 0 0 1 6.8 0zM5.5 12.5a10.3 10.3 0 0 1 13 0l-1.9 2.4a7.3 7.3 0 0 0-9.2 0zM2.4 8.7a15.2 15.2 0 0 1 19.2 0l-1.9 2.4a12.2 12.2 0 0 0-15.4 0z" />
    </Icon>
  ),
  // With the even-odd rule the bolt, lying inside the battery's outline, is left unfilled and
  // shows as a hole.
  BatteryCharging: (p: IconProps) => (
    <Icon {...p}>
      <path
        d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2zm3.5 5L8 14h3v5l4.5-7h-3z"
        fillRule="evenodd"
      />
    </Icon>
  ),
  CameraOff: (p: IconProps) => (
    <Icon {...p}>
      <path d="M3.3 2 2 3.3 4.7 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.2 0 .4-.1.6-.2l3.1 3.1 1.3-1.3zM21 6.5l-4 4V7a1 1 0 0 0-1-1H9.8L21 17.2z" />
    </Icon>
  ),
  CheckCircle: CheckCircleIcon,
  // The class stands before the spread, so a className given by the caller replaces it instead of
  // being added to it.
  Back: (p: IconProps) => (
    <Icon className="cam-icon-directional" {...p}>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </Icon>
  ),
};

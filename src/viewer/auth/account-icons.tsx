/*
 * Gathers the icons of the account pages under one object. The entries drawn here are small
 * components that pass the caller's props on to the shared Icon and add a single path as its
 * content, so the caller controls whatever Icon accepts. The check mark is the shared icon under a
 * local name.
 */
import { CheckCircleIcon, Icon, type IconProps } from '../../app/ui/icon';

/** Icons of the account pages, drawn inline so nothing is fetched. */
export const AccountIcons = {
  MailOpened: (p: IconProps) => (
    <Icon {...p}>
      <path d="M22 8c0-.7-.4-1.4-1-1.7L12 1 3 6.3C2.4 6.6 2 7.3 2 8v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2zm-10 5L3.7 7.8 12 3l8.3 4.8z" />
    </Icon>
  ),
  Check: CheckCircleIcon,
  // One path holds two closed shapes, the badge's outline and then the tick, so a single fill
  // applies to both.
  Verified: (p: IconProps) => (
    <Icon {...p}>
      <path d="m23 12-2.4-2.8.3-3.7-3.6-.8-1.9-3.2L12 3 8.6 1.5 6.7 4.7l-3.6.8.3 3.7L1 12l2.4 2.8-.3 3.7 3.6.8 1.9 3.2L12 21l3.4 1.5 1.9-3.2 3.6-.8-.3-3.7zm-12.9 4.7-3.8-3.8 1.5-1.5 2.3 2.3 5.9-5.9 1.5 1.5z" />
    </Icon>
  ),
  LinkBroken: (p: IconProps) => (
    <Icon {...p}>
      <path d="M17 7h-4v1.9h4a3.1 3.1 0 0 1 .8 6.1l1.4 1.4A5 5 0 0 0 17 7zm-1 4h-2.2l2 2h.2zM2 4.3l3.1 3.1A5 5 0 0 0 7 17h4v-1.9H7a3.1 3.1 0 0 1-.3-6.2L8.7 11H8v2h2.7l2.3 2.3V17h1.7l4 4 1.3-1.3L3.3 3z" />
    </Icon>
  ),
  SignOut: (p: IconProps) => (
    <Icon {...p}>
      <path d="m17 7-1.4 1.4 2.6 2.6H8v2h10.2l-2.6 2.6L17 17l5-5zM4 5h8V3H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h8v-2H4z" />
    </Icon>
  ),
  OpenOutside: (p: IconProps) => (
    <Icon {...p}>
      <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3z" />
    </Icon>
  ),
  /** A page further in; mirrored in right-to-left pages. */
  Forward: (p: IconProps) => (
    <Icon {...p}>
      <path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />
    </Icon>
  ),
};

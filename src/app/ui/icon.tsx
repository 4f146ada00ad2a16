import type { SVGProps } from 'react';

export type IconProps = SVGProps<SVGSVGElement>;

/** A 24-unit glyph drawn inline in the text colour, hidden from assistive technology. */
export function Icon({ children, ...props }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/** A battery, used wherever a phone's charge is shown. */
export function BatteryIcon(p: IconProps) {
  return (
    <Icon {...p}>
      <path d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z" />
    </Icon>
  );
}

/** A tick in a filled circle, used for a step that went through. */
export function CheckCircleIcon(p: IconProps) {
  return (
    <Icon {...p}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.5 14.5-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4z" />
    </Icon>
  );
}

/** A flashing alarm light: the camera's siren, on the camera phone and in the viewer. */
export function SirenIcon(p: IconProps) {
  return (
    <Icon {...p}>
      <path d="M7 19v-6a5 5 0 0 1 10 0v6h1.5a.5.5 0 0 1 .5.5V21H5v-1.5a.5.5 0 0 1 .5-.5zm4-7.9V17h2v-5.9zM11 1h2v3h-2zM3.5 4.9l1.4-1.4 2.1 2.1-1.4 1.4zM17 5.6l2.1-2.1 1.4 1.4-2.1 2.1zM1 11h3v2H1zm19 0h3v2h-3z" />
    </Icon>
  );
}

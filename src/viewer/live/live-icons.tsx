/*
 * Builds the small set of glyph components that the live pages draw. A local factory closes over
 * one piece of SVG and returns a component that passes its props on to the shared `Icon`. The
 * factory calls run while the module loads, so each glyph keeps one component identity for the
 * life of the page and React updates it in place between renders. The siren glyph is taken over
 * ready-made from the shared icons.
 */
import type { ReactNode } from 'react';
import { Icon, SirenIcon, type IconProps } from '../../app/ui/icon';

/**
 * Call it at module level, not inside a render: each call returns a new component type, and React
 * would unmount and rebuild the glyph every time.
 */
function icon(children: ReactNode) {
  // The inner name is what React's developer tools show, the same for each glyph made here.
  return function LiveIcon(props: IconProps) {
    // Nested children win over a `children` in the spread props, so a caller can restyle a glyph
    // but not swap its drawing.
    return <Icon {...props}>{children}</Icon>;
  };
}

/** The live pages' glyphs, drawn inline so that nothing is fetched while a camera is watched. */
export const LiveIcons = {
  Siren: SirenIcon,
  Area: icon(
    <path d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm10-2h2v3h3v2h-3v3h-2v-3h-3v-2h3z" />,
  ),
  Mic: icon(
    <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9z" />,
  ),
  Back: icon(<path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />),
  VolumeUp: icon(
    <path d="M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />,
  ),
  VolumeOff: icon(
    <path d="M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.45 2.45c.03-.2.05-.42.05-.65zM19 12c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.8v2.1A7 7 0 0 1 19 12zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a9 9 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9zM12 4 9.91 6.09 12 8.18z" />,
  ),
  Fullscreen: icon(<path d="M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z" />),
  FullscreenExit: icon(<path d="M5 16h3v3h2v-5H5zm3-8H5v2h5V5H8zm6 11h2v-3h3v-2h-5zm2-11V5h-2v5h5V8z" />),
  CallEnd: icon(
    <path d="M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a1 1 0 0 1-.29-.7c0-.28.11-.53.29-.71A16.9 16.9 0 0 1 12 7c4.54 0 8.66 1.78 11.71 4.67.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.3 11.3 0 0 0-2.67-1.85 1 1 0 0 1-.56-.9v-3.1A15 15 0 0 0 12 9z" />,
  ),
  Battery: icon(<path d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z" />),
  BatteryCharging: icon(
    <path
      d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2zm3.5 5L8 14h3v5l4.5-7h-3z"
      fillRule="evenodd"
    />,
  ),
  Play: icon(<path d="M8 5v14l11-7z" />),
  Retry: icon(
    <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />,
  ),
};

/** The one dark palette; each colour always carries the same meaning. */
export const palette = {
  accent: '#FFB547',
  alert: '#FF4F3A',
  ok: '#5AD19A',
  muted: '#8A8F98',
  background: '#0A0B0D',
  surface: '#121418',
  outline: '#262A31',
  text: '#ECE8DF',
} as const;

export type PaletteName = keyof typeof palette;

/**
 * The theme as CSS custom properties on the root element; component styles in theme.css read them.
 * There is no light theme.
 */
export function buildTheme(): Record<`--${string}`, string> {
  return {
    '--accent': palette.accent,
    '--alert': palette.alert,
    '--ok': palette.ok,
    '--muted': palette.muted,
    '--background': palette.background,
    '--surface': palette.surface,
    '--outline': palette.outline,
    '--text': palette.text,
    '--on-accent': palette.background,
    '--font': "'Cairo', system-ui, sans-serif",
    '--mono': "ui-monospace, 'DejaVu Sans Mono', 'Cascadia Mono', Menlo, monospace",
  };
}

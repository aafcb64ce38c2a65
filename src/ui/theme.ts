/**
 * Every colour of the shell. Eight-digit values carry their alpha byte last. Text tokens reach
 * 4.5:1 on every background token and `line-control` and `danger-line` 3:1 on the canvas and the
 * controls' own fill (`contrast.test.ts`), so fields, keys and buttons show their edges.
 */
export const palette = {
  canvas: '#070707',
  surface: '#0d0d0d',
  'surface-muted': '#1a1a1a',
  brand: '#fdfe7d',
  'brand-fg': '#070707',
  fg: '#ffffff',
  'fg-muted': '#a3a3a3',
  'fg-subtle': '#8a8a8a',
  danger: '#f87171',
  line: '#ffffff14',
  'line-strong': '#ffffff29',
  /** The edge of a field, key or control. */
  'line-control': '#6b6b6b',
  'danger-line': '#a84d4d',
  'danger-surface': '#dc26261f',
} as const;

export type PaletteToken = keyof typeof palette;

/** The colours handed to views as plain values (status bar, splash, web view background). */
export const BRAND_COLORS = {
  canvas: palette.canvas,
  brand: palette.brand,
  fgSubtle: palette['fg-subtle'],
} as const;

/** One base unit in device-independent pixels; spacing goes in quarter units. */
export const BASE_UNIT = 14;
export const SPACING_STEP = BASE_UNIT / 4;

/** Spacing of n quarter units. */
export function spacing(steps: number): number {
  return steps * SPACING_STEP;
}

export const typeScale = {
  xs: { fontSize: 10.5, lineHeight: 14 },
  sm: { fontSize: 12.25, lineHeight: 17.5 },
  base: { fontSize: 14, lineHeight: 21 },
  lg: { fontSize: 15.75, lineHeight: 24.5 },
  xl: { fontSize: 17.5, lineHeight: 24.5 },
  '2xl': { fontSize: 21, lineHeight: 28 },
  '3xl': { fontSize: 26.25, lineHeight: 31.5 },
  '5xl': { fontSize: 42, lineHeight: 42 },
} as const;

export type TypeStep = keyof typeof typeScale;

export const fontWeights = { semibold: '600', bold: '700' } as const;

export const letterSpacings = { wider: 0.5, widest: 1 } as const;

export const radii = { sm: 7, control: 10.5, panel: 14, full: 9999 } as const;

/** The smallest side of anything pressable: Android's 48 dp touch target. */
export const MIN_TARGET = 48;

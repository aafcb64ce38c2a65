// WCAG 2.1 contrast between two colours of the palette: "#rrggbb", or "#rrggbbaa" laid over a
// background first, as the screen composes it.
type Rgb = readonly [number, number, number];

function parse(hex: string): { rgb: Rgb; alpha: number } {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!match?.[1]) throw new Error(`not a palette colour: ${hex}`);
  const value = match[1];
  const channel = (at: number) => parseInt(value.slice(at, at + 2), 16);
  return {
    rgb: [channel(0), channel(2), channel(4)],
    alpha: match[2] === undefined ? 1 : parseInt(match[2], 16) / 255,
  };
}

/** A colour as drawn over an opaque background. */
export function composite(colour: string, background: string): Rgb {
  const top = parse(colour);
  const below = parse(background).rgb;
  return [0, 1, 2].map(
    (i) => (top.rgb[i] ?? 0) * top.alpha + (below[i] ?? 0) * (1 - top.alpha),
  ) as unknown as Rgb;
}

function luminance(rgb: Rgb): number {
  const linear = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
}

/** The contrast ratio of `colour` drawn on `background` (which is itself over `base`). */
export function contrastRatio(colour: string, background: string, base = background): number {
  const under = composite(background, base);
  const underHex = `#${under.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
  const a = luminance(composite(colour, underHex));
  const b = luminance(under);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

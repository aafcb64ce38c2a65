/*
 * Holds the palette to minimum contrast ratios, after checking the measure itself against known
 * values. Where a background may be translucent, the canvas is passed as the base, so
 * danger-surface is judged as it looks once laid over the canvas.
 */
import { contrastRatio } from './contrast';
import { palette, type PaletteToken } from './theme';

/**
 * WCAG's AA minimum for text of normal size; the 3 below is its minimum for the visible parts of a
 * control.
 */
const TEXT_MIN = 4.5;
const EDGE_MIN = 3;

// Every background a text or an edge of the shell is drawn on; translucent ones over the canvas.
const BACKGROUNDS: readonly PaletteToken[] = [
  'canvas',
  'surface',
  'surface-muted',
  'danger-surface',
];

describe('contrast of the palette', () => {
  test('the measure matches WCAG: white on black is 21:1, grey on itself 1:1', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBeCloseTo(1, 5);
    // The closed screen's old message: #a3a3a3 at 0.45 opacity on the canvas.
    expect(contrastRatio('#a3a3a373', palette.canvas)).toBeCloseTo(2.38, 1);
  });

  // Crosses four text tokens with four backgrounds, 16 cases in all; a background added to the
  // list is tested with each of these texts.
  test.each(
    (['fg', 'fg-muted', 'fg-subtle', 'danger'] as const).flatMap((text) =>
      BACKGROUNDS.map((background) => [text, background] as const),
    ),
  )('%s text on %s reaches 4.5:1', (text, background) => {
    expect(
      contrastRatio(palette[text], palette[background], palette.canvas),
    ).toBeGreaterThanOrEqual(TEXT_MIN);
  });

  test('text on the brand colour reaches 4.5:1', () => {
    expect(contrastRatio(palette['brand-fg'], palette.brand)).toBeGreaterThanOrEqual(TEXT_MIN);
  });

  test.each([
    ['line-control', 'canvas'],
    ['line-control', 'surface-muted'],
    ['danger-line', 'canvas'],
    ['danger-line', 'danger-surface'],
    ['brand', 'surface-muted'],
  ] as const)('the edge %s on %s reaches 3:1', (edge, background) => {
    expect(
      contrastRatio(palette[edge], palette[background], palette.canvas),
    ).toBeGreaterThanOrEqual(EDGE_MIN);
  });
});

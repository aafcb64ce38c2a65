/*
 * Renders the Closed screen and checks that its text is dimmed by colour rather than opacity, and
 * that its title is exposed as a polite live heading. The contrast ratio is computed from the text
 * colour alone, so it holds for what is drawn only because the opacity product is first shown to
 * be 1.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { contrastRatio } from '../ui/contrast';
import { palette } from '../ui/theme';
import { ClosedScreen } from './ClosedScreen';

type Node = { props: { style?: unknown }; parent: Node | null };

const styleOf = (node: Node) =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;

/** The opacity a node is drawn with: its own times every ancestor's. */
function drawnOpacity(node: Node | null): number {
  let opacity = 1;
  for (let at = node; at !== null; at = at.parent) {
    const own = styleOf(at).opacity;
    // A node without a numeric opacity leaves the product alone; 0.5 inside a parent of 0.5 would
    // give 0.25.
    if (typeof own === 'number') opacity *= own;
  }
  return opacity;
}

describe('ClosedScreen', () => {
  test.each(['Closed', 'This kiosk is closed for now.'])(
    '"%s" is dimmed by its colour, still 4.5:1 on the canvas',
    (text) => {
      render(
        <ClosedScreen testID="closed" title="Closed" message="This kiosk is closed for now." />,
      );
      const node = screen.getByText(text) as unknown as Node;
      expect(drawnOpacity(node)).toBe(1);
      const colour = String(styleOf(node).color);
      expect(colour).not.toBe(palette.fg);
      expect(contrastRatio(colour, palette.canvas)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('its title is the heading a screen reader announces', () => {
    render(<ClosedScreen testID="closed" title="Closed" message="Back at eight." />);
    expect(screen.getByRole('header', { name: 'Closed' }).props.accessibilityLiveRegion).toBe(
      'polite',
    );
  });
});

import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SegmentedControl } from '../ui/SegmentedControl';
import { GroupTitle, ListRow } from './AdminList';
import { DiagnosticRows } from './DiagnosticRows';

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('admin rows', () => {
  test('a pressable row is one button named with its value, and wraps at large text', () => {
    render(<ListRow label="Kiosk mode" value="On" onPress={() => undefined} testID="row" />);
    const row = screen.getByRole('button');
    expect(row).toHaveAccessibleName(/^Kiosk mode\s*On$/);
    expect(styleOf(row)).toMatchObject({ flexWrap: 'wrap' });
    expect(Number(styleOf(row).minHeight)).toBeGreaterThanOrEqual(48);
  });

  test('a row holding a control leaves each of its segments reachable', () => {
    render(
      <ListRow
        label="Orientation"
        accessory={
          <SegmentedControl
            options={[
              { value: 'auto', label: 'Auto', testID: 'seg-auto' },
              { value: 'portrait', label: 'Portrait', testID: 'seg-portrait' },
            ]}
            value="auto"
            onChange={() => undefined}
          />
        }
        testID="row"
      />,
    );
    expect(screen.getByTestId('row').props.accessible).toBe(false);
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual([
      'seg-auto',
      'seg-portrait',
    ]);
  });

  test('a diagnostics line is read as one, label and value, and wraps at large text', () => {
    // A translated label leaves the test identifier, built from the row's id, as it is.
    render(
      <DiagnosticRows
        rows={[{ id: 'venue', label: 'Standort', value: 'Harbour' }]}
        testIDPrefix="d-"
      />,
    );
    const line = screen.getByTestId('d-venue');
    expect(line.props.accessible).toBe(true);
    expect(line).toHaveAccessibleName(/^Standort\s*Harbour$/);
    expect(styleOf(line)).toMatchObject({ flexWrap: 'wrap' });
  });

  test('a caption is a heading read in its own case, shown in capitals', () => {
    render(<GroupTitle title="Danger zone" />);
    const caption = screen.getByRole('header', { name: 'Danger zone' });
    expect(styleOf(caption).textTransform).toBe('uppercase');
  });
});

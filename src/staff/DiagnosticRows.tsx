import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, spacing, typeScale } from '../ui/theme';
import { RowDivider } from './AdminList';
import { rowTestId, type DiagnosticRow } from './formatDiagnostics';

type Props = {
  rows: readonly DiagnosticRow[];
  /** Each row's test identifier is this prefix followed by its id; its value adds "-value". */
  testIDPrefix: string;
};

/** Read-only label and value lines with a divider between them. */
export function DiagnosticRows({ rows, testIDPrefix }: Props) {
  return (
    <View>
      {rows.map((row, index) => {
        const testID = rowTestId(testIDPrefix, row.id);
        return (
          <Fragment key={row.id}>
            {index > 0 ? <RowDivider /> : null}
            <View
              style={styles.row}
              testID={testID}
              // One stop for a screen reader: label and value are read together.
              accessible
            >
              <Text style={styles.label}>{row.label}</Text>
              <Text style={styles.value} testID={`${testID}-value`} selectable>
                {row.value}
              </Text>
            </View>
          </Fragment>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    // At large text sizes the value moves under its label instead of over it.
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: spacing(3),
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(2.5),
  },
  label: { ...typeScale.sm, color: palette['fg-muted'] },
  value: {
    ...typeScale.sm,
    color: palette.fg,
    flexShrink: 1,
    textAlign: 'right',
    fontVariant: ['tabular-nums'],
  },
});

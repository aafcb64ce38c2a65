import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useIsMounted } from '../base/useIsMounted';
import {
  getDeviceDiagnostics,
  type DeviceDiagnostics,
  type NativeResult,
} from '../device/kioskDevice';
import { Button } from '../ui/Button';
import { useDeviceTexts } from '../ui/deviceLocale';
import { palette, spacing, typeScale } from '../ui/theme';
import { Section } from './AdminList';
import { DiagnosticRows } from './DiagnosticRows';
import { describeDiagnosticsFailure, deviceDiagnosticRows } from './formatDiagnostics';

/** The panel's one action, in the secondary style. */
function ActionButton(props: { label: string; onPress: () => void; testID: string }) {
  return <Button variant="secondary" {...props} />;
}

/** The device section: what the optional diagnostics module reports, fetched on demand. */
export function DeviceDiagnosticsPanel() {
  const texts = useDeviceTexts();
  const [data, setData] = useState<DeviceDiagnostics | null>(null);
  const [lastResult, setLastResult] = useState<NativeResult<DeviceDiagnostics> | null>(null);
  // The first fetch starts as the panel is shown.
  const [isRunning, setIsRunning] = useState(true);
  const isMounted = useIsMounted();

  const keepResult = useCallback(
    (result: NativeResult<DeviceDiagnostics>) => {
      if (!isMounted()) return;
      setLastResult(result);
      // A failed fetch keeps the last good rows on screen under its error line.
      if (result.ok && result.data !== undefined) setData(result.data);
      setIsRunning(false);
    },
    [isMounted],
  );

  useEffect(() => {
    void getDeviceDiagnostics().then(keepResult);
  }, [keepResult]);

  // Presses are not blocked while a fetch runs; each completion is kept in arrival order.
  const refresh = () => {
    setIsRunning(true);
    void getDeviceDiagnostics().then(keepResult);
  };

  const failure =
    lastResult !== null && !lastResult.ok ? describeDiagnosticsFailure(lastResult, texts) : null;
  return (
    <Section title={texts.t('diag.section.device')} testID="admin-device-diagnostics">
      {data !== null ? (
        <DiagnosticRows
          rows={deviceDiagnosticRows(data, texts)}
          testIDPrefix="admin-device-diag-"
        />
      ) : null}
      <View style={styles.footer}>
        {failure !== null ? (
          <Text
            style={failure.isFailure ? styles.error : styles.note}
            testID="admin-device-diag-error"
          >
            {failure.text}
          </Text>
        ) : null}
        <ActionButton
          label={texts.t(isRunning ? 'diag.refreshing' : 'diag.refresh')}
          onPress={refresh}
          testID="admin-device-refresh"
        />
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  footer: { gap: spacing(3), padding: spacing(4) },
  error: { ...typeScale.sm, color: palette.danger },
  // Not a fault: this kind of device has nothing to report.
  note: { ...typeScale.sm, color: palette['fg-muted'] },
});

import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppliedConfigResult } from '../config/kioskConfigStore';
import { KioskDevice } from '../device/kioskDevice';
import { requestKioskCommand, type KioskCommand } from '../recovery/commandQueue';
import { useIsMounted } from '../base/useIsMounted';
import { applyUpdate, checkAndFetchUpdate, isUpdatePending } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import {
  applyOrientation,
  getOrientationSetting,
  setOrientationSetting,
  type OrientationSetting,
} from '../storage/orientation';
import { BrandLogo } from '../ui/BrandLogo';
import { Button } from '../ui/Button';
import { SegmentedControl, type SegmentedOption } from '../ui/SegmentedControl';
import { fontWeights, letterSpacings, palette, spacing, typeScale } from '../ui/theme';
import { GroupTitle, ListGroup, ListRow } from './AdminList';
import { failureText, updateStatusText } from './adminRules';
import { DeviceDiagnosticsPanel } from './DeviceDiagnosticsPanel';
import { Diagnostics } from './Diagnostics';
import { unenrolKiosk } from './unenrolKiosk';

const ORIENTATION_OPTIONS: readonly SegmentedOption<OrientationSetting>[] = [
  { value: 'auto', label: 'Auto', testID: 'admin-orientation-auto' },
  { value: 'portrait', label: 'Portrait', testID: 'admin-orientation-portrait' },
  { value: 'landscape', label: 'Landscape', testID: 'admin-orientation-landscape' },
];

function readOrientation(): OrientationSetting {
  try {
    return getOrientationSetting();
  } catch {
    // An unreadable setting must not take the admin screen down; boot treats it on its own.
    return 'auto';
  }
}

type Props = {
  enrolment: Enrolment | null;
  configResult: AppliedConfigResult | null;
  isKioskModeOn: boolean;
  onToggleKioskMode: () => void;
  /** Called at every touch of the panel. */
  onActivity: () => void;
  onClose: () => void;
};

/** The unlocked admin screen: kiosk, update, display and danger rows, then diagnostics. */
export function AdminUnlockedPanel(props: Props) {
  const { enrolment, onClose } = props;
  const [isUnenrolArmed, setIsUnenrolArmed] = useState(false);
  const [isReleaseArmed, setIsReleaseArmed] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<string | null>(null);
  const [isUpdateReady, setIsUpdateReady] = useState(false);
  const [orientation, setOrientation] = useState<OrientationSetting>(readOrientation);

  const isMounted = useIsMounted();

  const runCommand = (command: KioskCommand) => {
    requestKioskCommand(command);
    onClose();
  };

  const checkUpdate = async () => {
    setUpdateStatus('Checking…');
    const result = await checkAndFetchUpdate();
    if (!isMounted()) return;
    setUpdateStatus(updateStatusText(result));
    setIsUpdateReady(isUpdatePending());
  };

  const restartIntoUpdate = async () => {
    try {
      await applyUpdate();
    } catch (error) {
      if (!isMounted()) return;
      setIsUpdateReady(false);
      setUpdateStatus(failureText(error));
    }
  };

  const chooseOrientation = (value: OrientationSetting) => {
    setOrientation(value);
    setOrientationSetting(value).catch(() => undefined);
    applyOrientation(value).catch(() => undefined);
  };

  const pressUnenrol = () => {
    if (!isUnenrolArmed) setIsUnenrolArmed(true);
    else void unenrolKiosk();
  };

  const pressRelease = () => {
    if (!isReleaseArmed) {
      setIsReleaseArmed(true);
      return;
    }
    KioskDevice.releaseDeviceOwner().catch(() => undefined);
  };

  // Only a device owner has anything to release, whatever the build.
  const shouldShowRelease = KioskDevice.getState().isDeviceOwner;
  return (
    <View style={styles.screen} onTouchStart={props.onActivity} testID="admin-unlocked">
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.header}>
          <BrandLogo height={24} />
          <Button variant="ghost" label="Done" onPress={onClose} testID="admin-close" />
        </View>
        <View style={styles.titleBlock}>
          <GroupTitle title="Kiosk admin" />
          <Text style={styles.title}>{enrolment?.kioskName ?? 'Preview'}</Text>
          {enrolment !== null ? (
            <Text style={styles.subtitle}>
              {enrolment.venueName} · {enrolment.venueSlug}
            </Text>
          ) : null}
        </View>
        <ListGroup title="Kiosk">
          <ListRow
            label="Reload kiosk"
            onPress={() => runCommand('reload')}
            testID="admin-reload"
          />
          <ListRow
            label="Clear web data & reload"
            onPress={() => runCommand('clearDataAndReload')}
            testID="admin-clear-data"
          />
          <ListRow
            label="Web diagnostics"
            value="in-kiosk"
            onPress={() => runCommand('openWebAdmin')}
            testID="admin-web-admin"
          />
        </ListGroup>
        <ListGroup title="Software update">
          <ListRow
            label="Check for update now"
            onPress={() => void checkUpdate()}
            testID="admin-ota-check"
          />
          {updateStatus !== null ? (
            <ListRow label="Status" value={updateStatus} valueTestID="admin-ota-status" />
          ) : null}
          {isUpdateReady ? (
            <ListRow
              label="Restart to apply update"
              onPress={() => void restartIntoUpdate()}
              testID="admin-ota-apply"
            />
          ) : null}
        </ListGroup>
        <ListGroup title="Display">
          <ListRow
            label="Orientation"
            accessory={
              <SegmentedControl
                options={ORIENTATION_OPTIONS}
                value={orientation}
                onChange={chooseOrientation}
              />
            }
          />
          <ListRow
            label="Kiosk mode"
            value={props.isKioskModeOn ? 'On' : 'Paused'}
            onPress={props.onToggleKioskMode}
            testID="admin-kiosk-mode-toggle"
          />
        </ListGroup>
        <ListGroup title="Danger zone">
          <ListRow
            label={isUnenrolArmed ? 'Confirm unenrol' : 'Unenrol this kiosk'}
            danger
            onPress={pressUnenrol}
            testID="admin-unenrol"
          />
          {shouldShowRelease ? (
            <ListRow
              label={
                isReleaseArmed ? 'Confirm release device owner' : 'Release device (device owner)'
              }
              danger
              onPress={pressRelease}
              testID="admin-release-device"
            />
          ) : null}
        </ListGroup>
        <Diagnostics enrolment={enrolment} configResult={props.configResult} />
        <DeviceDiagnosticsPanel />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  column: {
    gap: spacing(6),
    padding: spacing(6),
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleBlock: { gap: spacing(1) },
  title: {
    ...typeScale['3xl'],
    color: palette.fg,
    fontWeight: fontWeights.bold,
    letterSpacing: -letterSpacings.wider / 2,
  },
  subtitle: { ...typeScale.base, color: palette['fg-muted'] },
});

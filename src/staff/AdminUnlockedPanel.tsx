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
import { useDeviceTexts } from '../ui/deviceLocale';
import type { Message } from '../ui/i18n';
import { SegmentedControl } from '../ui/SegmentedControl';
import { fontWeights, letterSpacings, palette, spacing, typeScale } from '../ui/theme';
import { GroupTitle, ListGroup, ListRow } from './AdminList';
import { failureText, updateStatusText, verbatim } from './adminRules';
import { DeviceDiagnosticsPanel } from './DeviceDiagnosticsPanel';
import { Diagnostics } from './Diagnostics';
import { unenrolKiosk } from './unenrolKiosk';

const ORIENTATION_OPTIONS = [
  { value: 'auto', label: 'admin.orientation.auto', testID: 'admin-orientation-auto' },
  { value: 'portrait', label: 'admin.orientation.portrait', testID: 'admin-orientation-portrait' },
  {
    value: 'landscape',
    label: 'admin.orientation.landscape',
    testID: 'admin-orientation-landscape',
  },
] as const satisfies readonly { value: OrientationSetting; label: string; testID: string }[];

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
  const texts = useDeviceTexts();
  const [isUnenrolArmed, setIsUnenrolArmed] = useState(false);
  const [isReleaseArmed, setIsReleaseArmed] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<Message | null>(null);
  const [isUpdateReady, setIsUpdateReady] = useState(false);
  const [orientation, setOrientation] = useState<OrientationSetting>(readOrientation);

  const isMounted = useIsMounted();

  const runCommand = (command: KioskCommand) => {
    requestKioskCommand(command);
    onClose();
  };

  const checkUpdate = async () => {
    setUpdateStatus({ key: 'admin.update.checking' });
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
      setUpdateStatus(verbatim(failureText(error)));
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
          <Button
            variant="ghost"
            label={texts.t('admin.done')}
            onPress={onClose}
            testID="admin-close"
          />
        </View>
        <View style={styles.titleBlock}>
          <GroupTitle title={texts.t('admin.caption')} />
          <Text accessibilityRole="header" style={styles.title}>
            {enrolment?.kioskName ?? texts.t('admin.preview')}
          </Text>
          {enrolment !== null ? (
            <Text style={styles.subtitle}>
              {enrolment.venueName} · {enrolment.venueSlug}
            </Text>
          ) : null}
        </View>
        <ListGroup title={texts.t('admin.group.kiosk')}>
          <ListRow
            label={texts.t('admin.reload')}
            onPress={() => runCommand('reload')}
            testID="admin-reload"
          />
          <ListRow
            label={texts.t('admin.clearData')}
            onPress={() => runCommand('clearDataAndReload')}
            testID="admin-clear-data"
          />
          <ListRow
            label={texts.t('admin.webAdmin')}
            value={texts.t('admin.webAdmin.value')}
            onPress={() => runCommand('openWebAdmin')}
            testID="admin-web-admin"
          />
        </ListGroup>
        <ListGroup title={texts.t('admin.group.update')}>
          <ListRow
            label={texts.t('admin.update.check')}
            onPress={() => void checkUpdate()}
            testID="admin-ota-check"
          />
          {updateStatus !== null ? (
            <ListRow
              label={texts.t('admin.update.status')}
              value={texts.say(updateStatus)}
              valueTestID="admin-ota-status"
              isValueLive
            />
          ) : null}
          {isUpdateReady ? (
            <ListRow
              label={texts.t('admin.update.apply')}
              onPress={() => void restartIntoUpdate()}
              testID="admin-ota-apply"
            />
          ) : null}
        </ListGroup>
        <ListGroup title={texts.t('admin.group.display')}>
          <ListRow
            label={texts.t('admin.orientation')}
            accessory={
              <SegmentedControl
                options={ORIENTATION_OPTIONS.map((option) => ({
                  ...option,
                  label: texts.t(option.label),
                }))}
                value={orientation}
                onChange={chooseOrientation}
              />
            }
          />
          <ListRow
            label={texts.t('admin.kioskMode')}
            value={texts.t(props.isKioskModeOn ? 'admin.kioskMode.on' : 'admin.kioskMode.paused')}
            onPress={props.onToggleKioskMode}
            testID="admin-kiosk-mode-toggle"
          />
        </ListGroup>
        <ListGroup title={texts.t('admin.group.danger')}>
          <ListRow
            label={texts.t(isUnenrolArmed ? 'admin.unenrol.confirm' : 'admin.unenrol')}
            danger
            onPress={pressUnenrol}
            testID="admin-unenrol"
          />
          {shouldShowRelease ? (
            <ListRow
              label={texts.t(isReleaseArmed ? 'admin.release.confirm' : 'admin.release')}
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
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  titleBlock: { gap: spacing(1) },
  title: {
    ...typeScale['3xl'],
    color: palette.fg,
    fontWeight: fontWeights.bold,
    letterSpacing: -letterSpacings.wider / 2,
  },
  subtitle: { ...typeScale.base, color: palette['fg-muted'] },
});

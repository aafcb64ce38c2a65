import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { postShellLog } from '../api/kioskApi';
import {
  refreshKioskConfig,
  resetKioskConfig,
  type AppliedConfigResult,
} from '../config/kioskConfigStore';
import { KioskDevice, setAndroidLockTaskPaused } from '../device/kioskDevice';
import { requestKioskCommand, type KioskCommand } from '../kiosk/commandQueue';
import { Env } from '../shell/env';
import { resetTo } from '../shell/navigation';
import { applyUpdate, checkAndFetchUpdate, isUpdatePending } from '../shell/updates';
import { loadEnrolment, wipeEnrolment, type Enrolment } from '../storage/enrolmentStore';
import {
  applyOrientation,
  getOrientationSetting,
  setOrientationSetting,
  type OrientationSetting,
} from '../storage/orientation';
import { BrandLogo } from '../ui/BrandLogo';
import { Button } from '../ui/Button';
import { SegmentedControl, type SegmentedOption } from '../ui/SegmentedControl';
import { Spinner } from '../ui/Spinner';
import { fontWeights, letterSpacings, palette, spacing, typeScale } from '../ui/theme';
import { GroupTitle, ListGroup, ListRow } from './AdminList';
import {
  ADMIN_IDLE_MS,
  KIOSK_MODE_POLL_MS,
  failureText,
  phaseForPinState,
  pinFailureOutcome,
  updateStatusText,
  type AdminPhase,
} from './adminRules';
import { DeviceDiagnosticsPanel } from './DeviceDiagnosticsPanel';
import { Diagnostics } from './Diagnostics';
import { PinPad } from './PinPad';
import { PinRecordUnreadableError, loadStaffPin, verifyPin } from './staffPin';

const ORIENTATION_OPTIONS: readonly SegmentedOption<OrientationSetting>[] = [
  { value: 'auto', label: 'Auto', testID: 'admin-orientation-auto' },
  { value: 'portrait', label: 'Portrait', testID: 'admin-orientation-portrait' },
  { value: 'landscape', label: 'Landscape', testID: 'admin-orientation-landscape' },
];

type AdminEvent = 'admin_unlocked' | 'admin_pin_locked' | 'admin_pin_wrong';

function readOrientation(): OrientationSetting {
  try {
    return getOrientationSetting();
  } catch {
    // An unreadable setting must not take the admin screen down; boot treats it on its own.
    return 'auto';
  }
}

/** The staff panel of route `/admin`: PIN first, then kiosk, update, display and danger rows. */
export function AdminScreen() {
  const [isUnlocked, setIsUnlocked] = useState(false);
  const [phase, setPhase] = useState<AdminPhase>('loading');
  const [errorText, setErrorText] = useState('');
  const [configResult, setConfigResult] = useState<AppliedConfigResult | null>(null);
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [isAndroid] = useState(() => KioskDevice.getState().platform === 'android');
  const [isKioskModeOn, setIsKioskModeOn] = useState(() =>
    isAndroid ? KioskDevice.getState().isLockTaskActive : true,
  );
  const [isUnenrolArmed, setIsUnenrolArmed] = useState(false);
  const [isReleaseArmed, setIsReleaseArmed] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<string | null>(null);
  const [isUpdateReady, setIsUpdateReady] = useState(false);
  const [orientation, setOrientation] = useState<OrientationSetting>(readOrientation);

  const isShown = useRef(true);
  const isClosed = useRef(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isToggleBusy = useRef(false);

  const close = useCallback(() => {
    // Once only: a second back would leave the screen below as well.
    if (isClosed.current) return;
    isClosed.current = true;
    if (idleTimer.current !== null) clearTimeout(idleTimer.current);
    idleTimer.current = null;
    // Opened as the only screen (root recovery), there is nothing to go back to: boot decides.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, []);

  const resetIdle = useCallback(() => {
    if (isClosed.current) return;
    if (idleTimer.current !== null) clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(close, ADMIN_IDLE_MS);
  }, [close]);

  // The configuration check may deliver, change or remove the PIN: read its state afterwards.
  const checkConfig = useCallback(async (apiKey: string) => {
    const result = await refreshKioskConfig(apiKey, 'admin');
    if (!isShown.current) return;
    setConfigResult(result);
    const state = await loadStaffPin();
    if (!isShown.current) return;
    setPhase(phaseForPinState(state));
  }, []);

  useEffect(() => {
    isShown.current = true;
    resetIdle();
    const open = async () => {
      const [loaded, pinState] = await Promise.all([loadEnrolment(), loadStaffPin()]);
      if (!isShown.current) return;
      setEnrolment(loaded);
      if (loaded === null) {
        setPhase('preview');
        return;
      }
      // The pad is usable while the configuration check runs.
      if (pinState.state === 'set') setPhase('pin');
      await checkConfig(loaded.apiKey);
    };
    // A failed step leaves the view where it is, until staff close it or it times out.
    open().catch(() => undefined);
    return () => {
      isShown.current = false;
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
      idleTimer.current = null;
    };
  }, [resetIdle, checkConfig]);

  useEffect(() => {
    if (!isUnlocked || !isAndroid) return;
    const read = () => setIsKioskModeOn(KioskDevice.getState().isLockTaskActive);
    read();
    const timer = setInterval(read, KIOSK_MODE_POLL_MS);
    return () => clearInterval(timer);
  }, [isUnlocked, isAndroid]);

  const logEvent = (name: AdminEvent) => {
    if (enrolment !== null) postShellLog(enrolment.apiKey, enrolment, [{ name }]);
  };

  const submitPin = async (pin: string, clearEntry: () => void) => {
    let result;
    try {
      result = await verifyPin(pin);
    } catch (error) {
      // A damaged record of wrong PINs is a lock staff must hear of; any other failed check (the
      // derivation, storage) changes nothing on the pad.
      if (error instanceof PinRecordUnreadableError && isShown.current) {
        setErrorText(error.message);
        clearEntry();
      }
      return;
    }
    if (!isShown.current) return;
    if (result.ok) {
      setIsUnlocked(true);
      setErrorText('');
      logEvent('admin_unlocked');
      return;
    }
    const outcome = pinFailureOutcome(result);
    if (outcome.kind === 'no_pin') {
      setPhase('none');
      return;
    }
    setErrorText(outcome.message);
    logEvent(outcome.event);
    clearEntry();
  };

  const checkAgain = async () => {
    if (enrolment === null) return;
    setPhase('loading');
    try {
      await checkConfig(enrolment.apiKey);
    } catch {
      // As at opening: the view stays until staff close it or it times out.
    }
  };

  const unenrol = async () => {
    resetKioskConfig();
    try {
      await wipeEnrolment();
    } catch {
      // The screen stays; the configuration is already forgotten.
      return;
    }
    resetTo(router, '/setup');
  };

  const runCommand = (command: KioskCommand) => {
    requestKioskCommand(command);
    close();
  };

  const checkUpdate = async () => {
    setUpdateStatus('Checking…');
    const result = await checkAndFetchUpdate();
    if (!isShown.current) return;
    setUpdateStatus(updateStatusText(result));
    setIsUpdateReady(isUpdatePending());
  };

  const restartIntoUpdate = async () => {
    try {
      await applyUpdate();
    } catch (error) {
      if (!isShown.current) return;
      setIsUpdateReady(false);
      setUpdateStatus(failureText(error));
    }
  };

  const chooseOrientation = (value: OrientationSetting) => {
    setOrientation(value);
    setOrientationSetting(value).catch(() => undefined);
    applyOrientation(value).catch(() => undefined);
  };

  const toggleKioskMode = async () => {
    if (isToggleBusy.current) return;
    isToggleBusy.current = true;
    try {
      const isOn = isAndroid ? KioskDevice.getState().isLockTaskActive : isKioskModeOn;
      // Keeps the kiosk screen from pinning the device again while staff work unpinned.
      if (isAndroid) setAndroidLockTaskPaused(isOn);
      try {
        if (isOn) {
          await KioskDevice.exitKioskMode();
          if (!isAndroid) setIsKioskModeOn(false);
        } else {
          const entered = await KioskDevice.enterKioskMode();
          if (!isAndroid) setIsKioskModeOn(entered);
        }
      } catch {
        // Not reported: on Android the row shows what the device says below.
      }
      if (isAndroid) setIsKioskModeOn(KioskDevice.getState().isLockTaskActive);
    } finally {
      isToggleBusy.current = false;
    }
  };

  const pressUnenrol = () => {
    if (!isUnenrolArmed) setIsUnenrolArmed(true);
    else void unenrol();
  };

  const pressRelease = () => {
    if (!isReleaseArmed) {
      setIsReleaseArmed(true);
      return;
    }
    KioskDevice.releaseDeviceOwner().catch(() => undefined);
  };

  if (!isUnlocked) {
    return (
      <View style={styles.lockedScreen}>
        <LockedView
          phase={phase}
          errorText={errorText}
          onSubmit={(pin, clearEntry) => void submitPin(pin, clearEntry)}
          onActivity={resetIdle}
          onClose={close}
          onRunSetup={() => void unenrol()}
          onCheckAgain={() => void checkAgain()}
        />
      </View>
    );
  }

  const showsRelease = Env.APP_ENV === 'development' || KioskDevice.getState().isDeviceOwner;
  return (
    <View style={styles.unlockedScreen} onTouchStart={resetIdle} testID="admin-unlocked">
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.header}>
          <BrandLogo height={24} />
          <Button variant="ghost" label="Done" onPress={close} testID="admin-close" />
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
            value={isKioskModeOn ? 'On' : 'Paused'}
            onPress={() => void toggleKioskMode()}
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
          {showsRelease ? (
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
        <Diagnostics enrolment={enrolment} configResult={configResult} />
        <DeviceDiagnosticsPanel />
      </ScrollView>
    </View>
  );
}

type LockedViewProps = {
  phase: AdminPhase;
  errorText: string;
  onSubmit: (pin: string, clearEntry: () => void) => void;
  onActivity: () => void;
  onClose: () => void;
  onRunSetup: () => void;
  onCheckAgain: () => void;
};

function LockedView(props: LockedViewProps) {
  switch (props.phase) {
    case 'loading':
      return <Spinner testID="admin-loading" />;
    case 'preview':
      return (
        <View style={styles.message} testID="admin-not-enrolled">
          <Text style={styles.messageTitle}>This kiosk isn&apos;t enrolled</Text>
          <Button label="Run setup" onPress={props.onRunSetup} testID="admin-run-setup" />
        </View>
      );
    case 'none':
      return (
        <View style={styles.message} testID="admin-no-pin">
          <Text style={styles.messageTitle}>No staff PIN is set for this kiosk</Text>
          <Text style={styles.messageText}>
            Set one in the dashboard under Kiosks &amp; Terminals, then tap Check again.
          </Text>
          <Button label="Check again" onPress={props.onCheckAgain} testID="admin-check-again" />
          <Button variant="ghost" label="Close" onPress={props.onClose} testID="admin-close" />
        </View>
      );
    case 'unsupported':
      return (
        <View style={styles.message} testID="admin-unsupported">
          <Text style={styles.messageText}>
            This app version can&apos;t check this kiosk&apos;s PIN. Update the Pellora Kiosk app.
          </Text>
          <Button variant="ghost" label="Close" onPress={props.onClose} testID="admin-close" />
        </View>
      );
    case 'pin':
      return (
        <PinPad
          onSubmit={props.onSubmit}
          errorText={props.errorText}
          onCancel={props.onClose}
          onActivity={props.onActivity}
        />
      );
  }
}

const styles = StyleSheet.create({
  lockedScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(8),
    backgroundColor: palette.canvas,
  },
  unlockedScreen: { flex: 1, backgroundColor: palette.canvas },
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
  message: { alignItems: 'center', gap: spacing(4), maxWidth: 480 },
  messageTitle: {
    ...typeScale.xl,
    color: palette.fg,
    fontWeight: fontWeights.semibold,
    textAlign: 'center',
  },
  messageText: { ...typeScale.base, color: palette['fg-muted'], textAlign: 'center' },
});

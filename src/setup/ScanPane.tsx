import { CameraView, type BarcodeScanningResult, type CameraMountError } from 'expo-camera';
import { useEffect, useEffectEvent, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { captureShellEvent } from '../base/sentry';
import { Button } from '../ui/Button';
import type { Texts } from '../ui/i18n';
import { Spinner } from '../ui/Spinner';
import { palette, radii, spacing, typeScale } from '../ui/theme';
import {
  INITIAL_LENS_STATE,
  afterLensFailure,
  afterLensSwitch,
  haveAllLensesFailed,
  type Lens,
} from './lensChoice';
import { configureBundledQrReader } from './qrReader';
import { CAMERA_START_TIMEOUT_MESSAGE, CAMERA_START_TIMEOUT_MS } from './setupRules';

import type { CameraPermission } from './useCameraPermission';

export type { CameraPermission };

type ScanPaneProps = {
  texts: Texts;
  permission: CameraPermission;
  onRequestPermission: () => void;
  onEnterCode: () => void;
  onScanned: (data: string) => void;
};

/** Made anew each time scan mode is shown, so lens trouble is forgotten on the next visit. */
configureBundledQrReader();

export function ScanPane({
  texts,
  permission,
  onRequestPermission,
  onEnterCode,
  onScanned,
}: ScanPaneProps) {
  if (permission === null) return <Spinner testID="setup-permission-pending" />;
  if (permission.granted) {
    return <CameraPanes texts={texts} onEnterCode={onEnterCode} onScanned={onScanned} />;
  }
  if (permission.canAskAgain) {
    return (
      <Button
        label={texts.t('setup.allowCamera')}
        onPress={onRequestPermission}
        testID="setup-allow-camera"
        style={styles.wide}
      />
    );
  }
  return (
    <View style={styles.column}>
      <Text style={styles.hint}>{texts.t('setup.cameraOff')}</Text>
      <EnterCodeButton label={texts.t('setup.enterCode')} onPress={onEnterCode} />
    </View>
  );
}

function EnterCodeButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      label={label}
      variant="secondary"
      onPress={onPress}
      testID="setup-enter-code"
      style={styles.wide}
    />
  );
}

function CameraPanes({
  texts,
  onEnterCode,
  onScanned,
}: {
  texts: Texts;
  onEnterCode: () => void;
  onScanned: (data: string) => void;
}) {
  const [lenses, setLenses] = useState(INITIAL_LENS_STATE);

  const onLensFailure = (lens: Lens, message: string) => {
    const next = afterLensFailure(lenses, lens);
    if (!next) return;
    captureShellEvent('setup_camera_mount_error', { facing: lens, message });
    setLenses(next);
  };

  if (haveAllLensesFailed(lenses)) {
    return (
      <View style={styles.column}>
        <Text style={styles.hint} testID="setup-no-camera">
          {texts.t('setup.noCamera')}
        </Text>
        <EnterCodeButton label={texts.t('setup.enterCode')} onPress={onEnterCode} />
      </View>
    );
  }
  return (
    <View style={styles.column}>
      <GrantedCameraPane
        key={lenses.current}
        lens={lenses.current}
        onLensFailure={onLensFailure}
        onScanned={onScanned}
      />
      {lenses.failed.length === 0 ? (
        <Button
          label={texts.t('setup.switchCamera')}
          variant="ghost"
          onPress={() => setLenses(afterLensSwitch)}
          testID="setup-switch-camera"
          style={styles.switch}
        />
      ) : null}
    </View>
  );
}

type CameraPaneProps = {
  lens: Lens;
  onLensFailure: (lens: Lens, message: string) => void;
  onScanned: (data: string) => void;
};

/** One lens view: it owns the start limit, which only runs while the app is in the foreground. */
function GrantedCameraPane({ lens, onLensFailure, onScanned }: CameraPaneProps) {
  const [isReady, setIsReady] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  const [isForeground, setIsForeground] = useState(AppState.currentState === 'active');

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      setIsForeground(state === 'active');
    });
    return () => subscription.remove();
  }, []);

  // An effect event: re-renders of the parent must not restart the start limit.
  const onStartTimeout = useEffectEvent(() => {
    setHasFailed(true);
    onLensFailure(lens, CAMERA_START_TIMEOUT_MESSAGE);
  });

  useEffect(() => {
    if (!isForeground || isReady || hasFailed) return;
    const timer = setTimeout(() => onStartTimeout(), CAMERA_START_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [isForeground, isReady, hasFailed]);

  const onMountError = (event: CameraMountError) => {
    setHasFailed(true);
    onLensFailure(lens, event.message);
  };

  return (
    <View style={styles.preview}>
      <CameraView
        testID="setup-scanner"
        style={StyleSheet.absoluteFill}
        facing={lens}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={(result: BarcodeScanningResult) => onScanned(result.data)}
        onCameraReady={() => setIsReady(true)}
        onMountError={onMountError}
      />
    </View>
  );
}

const PREVIEW_SIZE = 252;

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch' },
  wide: { alignSelf: 'stretch', marginTop: spacing(4) },
  switch: { marginTop: spacing(3) },
  hint: { ...typeScale.base, color: palette['fg-muted'], textAlign: 'center' },
  preview: {
    width: PREVIEW_SIZE,
    height: PREVIEW_SIZE,
    borderRadius: radii.panel,
    borderWidth: 2,
    borderColor: palette.brand,
    overflow: 'hidden',
  },
});

import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { claimKiosk } from '../api/kioskApi';
import { Env } from '../base/env';
import { resetTo } from '../base/navigation';
import { useIsMounted } from '../base/useIsMounted';
import type { Enrolment } from '../storage/enrolmentStore';
import { saveEnrolment } from '../storage/enrolmentStore';
import { BrandLogo } from '../ui/BrandLogo';
import { SegmentedControl } from '../ui/SegmentedControl';
import { palette, spacing, typeScale } from '../ui/theme';
import { parseClaimPayload } from './claimCode';
import { ManualPane } from './ManualPane';
import type { ClaimOutcome } from './provisionedClaim';
import { ScanPane } from './ScanPane';
import {
  CLAIM_CODE_LENGTH,
  claimFailureMessage,
  SCAN_COOLDOWN_MS,
  SHAKE_STEPS,
  SUCCESS_HOLD_MS,
} from './setupRules';
import { SuccessOverlay } from './SuccessOverlay';
import { useProvisionedClaim } from './useProvisionedClaim';
import { useCameraPermission } from './useCameraPermission';

export { SUCCESS_HOLD_MS };

type Mode = 'scan' | 'manual';

const MODE_OPTIONS = [
  { value: 'scan', label: 'Scan QR', testID: 'setup-mode-scan' },
  { value: 'manual', label: 'Enter code', testID: 'setup-mode-manual' },
] as const;

/** Enrols the tablet: a scanned QR code or a typed claim code is claimed at the backend. */
export function SetupScreen() {
  const router = useRouter();
  const [permission, requestPermission] = useCameraPermission();
  const [mode, setMode] = useState<Mode>('scan');
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [success, setSuccess] = useState<Enrolment | null>(null);
  const [shakeX] = useState(() => new Animated.Value(0));

  // Guards are refs: a QR code in view is reported several times before React re-renders.
  const isScanBlocked = useRef(false);
  const isClaimBlocked = useRef(false);
  const hasAsked = useRef(false);
  const isMounted = useIsMounted();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    if (mode !== 'scan' || permission === null || permission.granted) return;
    if (!permission.canAskAgain || hasAsked.current) return;
    hasAsked.current = true;
    void requestPermission();
  }, [mode, permission, requestPermission]);

  const later = (run: () => void, delayMs: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, delayMs);
    timers.current.add(timer);
  };

  const shake = () => {
    Animated.sequence(
      SHAKE_STEPS.map((step) =>
        Animated.timing(shakeX, {
          toValue: step.toValue,
          duration: step.durationMs,
          useNativeDriver: false,
        }),
      ),
    ).start();
  };

  const refuse = (text: string) => {
    setMessage(text);
    shake();
  };

  const claim = async (claimCode: string): Promise<ClaimOutcome> => {
    if (isClaimBlocked.current) return 'busy';
    isClaimBlocked.current = true;
    setIsBusy(true);
    setMessage('');
    // A throttled claim holds a scanned code until the backend will hear it again.
    let cooldownMs = SCAN_COOLDOWN_MS;
    try {
      const result = await claimKiosk(claimCode);
      if (result.ok) {
        await saveEnrolment(result.enrolment);
        // Stays guarded: this screen claims nothing more once a claim has succeeded.
        if (isMounted()) {
          setSuccess(result.enrolment);
          later(() => resetTo(router, '/kiosk'), SUCCESS_HOLD_MS);
        }
        return 'claimed';
      } else {
        isClaimBlocked.current = false;
        if (isMounted()) refuse(claimFailureMessage(result));
        if (result.reason !== 'throttled') return result.reason;
        cooldownMs = Math.max(cooldownMs, result.retryAfterMs);
        return { reason: 'throttled', retryAfterMs: result.retryAfterMs };
      }
    } catch (error) {
      isClaimBlocked.current = false;
      // Only the error's kind: the text of a failed claim or save may quote the response.
      console.warn(
        'Setup: the claim failed unexpectedly',
        error instanceof Error ? error.name : typeof error,
      );
      return 'failed';
    } finally {
      if (isMounted()) {
        setIsBusy(false);
        if (isScanBlocked.current) later(() => (isScanBlocked.current = false), cooldownMs);
      }
    }
  };

  // A claim code that came with device-owner provisioning is claimed without a scan or typing.
  useProvisionedClaim(claim, refuse, success !== null);

  const onScanned = (data: string) => {
    if (isScanBlocked.current || isClaimBlocked.current) return;
    isScanBlocked.current = true;
    const parsed = parseClaimPayload(data);
    if (!parsed.ok) {
      refuse(parsed.error);
      isScanBlocked.current = false;
      return;
    }
    setMessage('');
    void claim(parsed.claim.code);
  };

  const onSubmit = () => {
    if (code.length !== CLAIM_CODE_LENGTH || success) return;
    const parsed = parseClaimPayload(code);
    if (!parsed.ok) {
      refuse(parsed.error);
      return;
    }
    void claim(parsed.claim.code);
  };

  const footer = `${Env.APP_ENV ?? ''} · v${Env.VERSION ?? ''}`;
  return (
    <View style={styles.screen} testID="setup-screen">
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          <View pointerEvents="none" style={styles.logo}>
            <BrandLogo height={32} />
          </View>
          <View style={styles.column}>
            <SegmentedControl<Mode> options={MODE_OPTIONS} value={mode} onChange={setMode} />
            <View style={styles.paneArea}>
              {mode === 'scan' ? (
                <ScanPane
                  permission={permission}
                  onRequestPermission={() => void requestPermission()}
                  onEnterCode={() => setMode('manual')}
                  onScanned={onScanned}
                />
              ) : (
                <ManualPane
                  code={code}
                  onChangeCode={setCode}
                  onSubmit={onSubmit}
                  isBusy={isBusy}
                  shakeX={shakeX}
                />
              )}
            </View>
            {message ? (
              <Text style={styles.message} testID="setup-error">
                {message}
              </Text>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <Text style={styles.footer} testID="setup-footer">
        {footer}
      </Text>
      {success ? <SuccessOverlay venueName={success.venueName} /> : null}
    </View>
  );
}

const PANE_MAX_WIDTH = 392;
const PANE_MIN_HEIGHT = 440;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(6),
    paddingVertical: spacing(8),
  },
  logo: { alignItems: 'center', marginBottom: spacing(8) },
  column: { width: '100%', maxWidth: PANE_MAX_WIDTH, alignItems: 'stretch' },
  paneArea: {
    minHeight: PANE_MIN_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: spacing(6),
  },
  message: {
    ...typeScale.base,
    color: palette.danger,
    textAlign: 'center',
    marginTop: spacing(4),
  },
  footer: {
    fontSize: 11,
    color: palette['fg-subtle'],
    textAlign: 'center',
    paddingBottom: spacing(4),
  },
});

import NetInfo from '@react-native-community/netinfo';
import * as Device from 'expo-device';
import { useEffect, useMemo, useState } from 'react';

import { useKioskConfig } from '../config/useKioskConfig';
import { KioskDevice, type KioskDeviceState } from '../device/kioskDevice';
import { loadRouteState } from '../storage/routeMemory';
import { Env } from '../base/env';
import { getOtaInfo } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import { useDeviceTexts } from '../ui/deviceLocale';
import { venueDiagnosticRows } from '../venue/formatVenue';
import { readVenueSettings } from '../venue/venueSettings';
import { Section } from './AdminList';
import { DiagnosticRows } from './DiagnosticRows';
import {
  shellDiagnosticRows,
  type ConfigCheckResult,
  type NetworkReport,
} from './formatDiagnostics';

/** How often the section re-reads the device-control state while shown. */
export const DIAGNOSTICS_POLL_MS = 5_000;

type Props = { enrolment: Enrolment | null; configResult: ConfigCheckResult | null };

/** Who the kiosk is, its build, device control, network, config check, last route and update. */
export function Diagnostics({ enrolment, configResult }: Props) {
  const texts = useDeviceTexts();
  const [deviceState, setDeviceState] = useState<KioskDeviceState>(() => KioskDevice.getState());
  const [network, setNetwork] = useState<NetworkReport | null>(null);
  // Read when first shown and again for another enrolment.
  const [lastState, setLastState] = useState(() => ({ enrolment, state: loadRouteState() }));
  if (lastState.enrolment !== enrolment) setLastState({ enrolment, state: loadRouteState() });

  // The venue settings rows say whether the venue is open now, so they follow the same poll.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      setDeviceState(KioskDevice.getState());
      setNow(Date.now());
    }, DIAGNOSTICS_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  const { config } = useKioskConfig();
  const venueSettings = useMemo(() => readVenueSettings(config), [config]);

  // Read once when shown, and again only for another enrolment.
  useEffect(() => {
    let isCurrent = true;
    NetInfo.fetch()
      .then((state) => {
        if (isCurrent) setNetwork({ type: String(state.type), isConnected: state.isConnected });
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, [enrolment]);

  const rows = shellDiagnosticRows(
    {
      enrolment,
      env: Env,
      device: { modelName: Device.modelName, osName: Device.osName, osVersion: Device.osVersion },
      deviceState,
      network,
      configResult,
      lastState: lastState.state,
      ota: getOtaInfo(),
    },
    texts,
  ).concat(venueDiagnosticRows(venueSettings, now, texts));
  return (
    <Section title={texts.t('diag.section.shell')} testID="admin-diagnostics">
      <DiagnosticRows rows={rows} testIDPrefix="admin-diag-" />
    </Section>
  );
}

import * as Crypto from 'expo-crypto';
import { useEffect } from 'react';

import { postShellLog } from '../api/kioskApi';
import { getDeviceDiagnostics } from '../device/kioskDevice';
import { Env } from '../base/env';
import { getOtaId } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';

// Per process: the digest of the API key whose device diagnostics were last requested. Only the
// digest is kept, never the key.
let lastDiagnosticsDigest: string | null = null;

/**
 * Posts the device diagnostics to the backend log once per distinct API key and process. The
 * digest is remembered before the request, so a failed request is not repeated for that key.
 */
export async function uploadDeviceDiagnostics(
  enrolment: Enrolment,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const digest = await Crypto.digestStringAsync(
      Crypto.CryptoDigestAlgorithm.SHA256,
      enrolment.apiKey,
    );
    if (!isCurrent() || digest === lastDiagnosticsDigest) return;
    lastDiagnosticsDigest = digest;
    const result = await getDeviceDiagnostics();
    // The shell's own version and running update ("embedded" for the built-in bundle) ride
    // along, so operators see what each kiosk runs, in the web preview too.
    const running = { shellVersion: Env.VERSION ?? null, updateId: getOtaId() };
    if (!result.ok || result.data === undefined) {
      const reason = result.ok ? 'no_data' : result.reason;
      postShellLog(enrolment.apiKey, enrolment, [
        { name: 'shell_version', data: { ...running, diagnostics: reason } },
      ]);
      return;
    }
    const data: Record<string, unknown> = {
      ...(result.data as unknown as Record<string, unknown>),
      ...running,
    };
    postShellLog(enrolment.apiKey, enrolment, [{ name: 'device_diagnostics', data }]);
  } catch {
    // Diagnostics are a convenience for support; nothing depends on them.
  }
}

export function useDiagnosticsUpload(enrolment: Enrolment | null): void {
  useEffect(() => {
    if (!enrolment?.apiKey) return;
    let isCurrent = true;
    void uploadDeviceDiagnostics(enrolment, () => isCurrent);
    return () => {
      isCurrent = false;
    };
  }, [enrolment]);
}

import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, type RefObject } from 'react';

import { OPEN_WEB_ADMIN } from '../../packages/kiosk-bridge/src/contract';
import { useIsMounted } from '../base/useIsMounted';
import { KioskDevice } from '../device/kioskDevice';
import { consumeKioskCommand } from '../recovery/commandQueue';
import { CLEARED_RELOAD, type KioskLifecycle } from './kioskLifecycle';
import type { KioskWebViewHandle } from './KioskWebView';
import { sendToWeb } from './webBridge';

/**
 * Tracks the screen's focus and, on every focus (the first showing included), runs the commands
 * the admin screen queued, oldest first. Returns whether the screen is focused right now.
 */
export function useOperatorCommands(
  lifecycle: KioskLifecycle,
  webView: RefObject<KioskWebViewHandle | null>,
): RefObject<boolean> {
  const isFocused = useRef(true);
  const isMounted = useIsMounted();

  useFocusEffect(
    useCallback(() => {
      isFocused.current = true;
      // Every return from the admin screen restarts the idle time of the home page.
      lifecycle.restartHomescreenIdle();
      for (let command = consumeKioskCommand(); command; command = consumeKioskCommand()) {
        if (command === 'openWebAdmin') {
          sendToWeb(webView.current, OPEN_WEB_ADMIN);
        } else if (command === 'clearDataAndReload') {
          KioskDevice.clearWebViewData().then(
            () => {
              if (isMounted()) lifecycle.reloadKiosk('operator', CLEARED_RELOAD);
            },
            () => undefined,
          );
        } else {
          lifecycle.reloadKiosk('operator');
        }
      }
      return () => {
        isFocused.current = false;
      };
    }, [isMounted, lifecycle, webView]),
  );

  return isFocused;
}

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { PAYMENT_ROUTE } from '../../packages/kiosk-bridge/src/contract';
import {
  COMMAND_MESSAGE_MAX,
  parseRemoteCommands,
  parseScreenshotUpload,
  SCREENSHOT_MAX_BYTES,
  SCREENSHOT_MAX_SIDE_PX,
  type CommandResult,
  type RemoteCommand,
} from '../api/commandWire';
import { sendCommandAck, uploadScreenshot, waitForCommands } from '../api/kioskApi';
import { redactText } from '../base/redact';
import { captureShellEvent } from '../base/sentry';
import { useIsMounted } from '../base/useIsMounted';
import { refreshKioskConfig } from '../config/kioskConfigStore';
import { useKioskConfig } from '../config/useKioskConfig';
import { captureScreen, KioskDevice, rebootDevice, restartApp } from '../device/kioskDevice';
import type { Enrolment } from '../storage/enrolmentStore';
import { restartShell } from '../updates/updates';
import { startCommandWait } from './commandWait';
import { CLEARED_RELOAD, type KioskLifecycle, type LifecycleEvent } from './kioskLifecycle';
import { remoteCommandInbox, type RemoteCommandInbox } from './remoteCommandInbox';
import { PAYMENT_WAIT_MAX_MS, remoteCommandStep } from './remoteCommandRules';

/** An answer the backend did not take is sent again after these pauses, then given up. */
export const ACK_RETRY_DELAYS_MS = [5_000, 30_000] as const;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Brings the operator's commands to this kiosk (with each configuration answer and through the
 * backend's held wait, which also pulls a changed configuration at once) and runs them by the
 * kiosk's rules: at focus, never on a payment page, each at most once, each answered.
 */
export function useRemoteCommands(options: {
  enrolment: Enrolment | null;
  lifecycle: KioskLifecycle;
  webRoute: string | null;
  logShellEvent: LifecycleEvent;
  inbox?: RemoteCommandInbox;
}): void {
  const { enrolment, lifecycle, webRoute, logShellEvent } = options;
  const inbox = options.inbox ?? remoteCommandInbox;
  const isMounted = useIsMounted();
  const apiKey = enrolment?.apiKey;
  const kioskId = enrolment?.kioskId;

  useEffect(() => {
    if (!apiKey || !kioskId) return;
    const refresh = () => {
      refreshKioskConfig(apiKey, 'push').catch(() => undefined);
    };
    return startCommandWait({
      apiKey,
      waitForCommands,
      onAnswer(answer) {
        inbox.noteServerTime(answer.serverTime);
        inbox.accept(kioskId, answer.commands);
        if (answer.configChanged) refresh();
      },
      onRevoked: refresh,
      onUnsupported: () => captureShellEvent('command_wait_unsupported'),
    });
  }, [apiKey, kioskId, inbox]);

  const { config } = useKioskConfig();
  useEffect(() => {
    if (!config || !kioskId || config.kioskId !== kioskId) return;
    // A list of another shape is dropped whole; the next answer brings the commands again.
    const commands = parseRemoteCommands(config.commands);
    if (commands) inbox.accept(kioskId, commands);
  }, [config, kioskId, inbox]);

  const [isFocused, setFocused] = useState(true);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  const waiting = useSyncExternalStore(inbox.subscribe, inbox.waiting);
  // When each command was first held back by a payment page, and a wake-up for its give-up time.
  const heldSince = useRef(new Map<string, number>());
  const [wakeCount, setWakeCount] = useState(0);

  useEffect(() => {
    if (!apiKey || !enrolment || inbox.owner() !== enrolment.kioskId) return;
    /**
     * Answers the command. A lost answer is sent again a little later, unless the process is
     * about to end (a restart or reboot), which must not wait for the backend.
     */
    const finish = async (
      command: RemoteCommand,
      result: CommandResult,
      message?: string,
      isLastWord = false,
    ): Promise<void> => {
      const text =
        message === undefined ? undefined : redactText(message, COMMAND_MESSAGE_MAX, [apiKey]);
      logShellEvent('remote_command', { id: command.id, type: command.type, result });
      const ack = { id: command.id, result, ...(text === undefined ? {} : { message: text }) };
      if ((await sendCommandAck(apiKey, ack)) || isLastWord) return;
      for (const delayMs of ACK_RETRY_DELAYS_MS) {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (await sendCommandAck(apiKey, ack)) return;
      }
    };
    const run = async (command: RemoteCommand): Promise<void> => {
      switch (command.type) {
        case 'reload':
          lifecycle.reloadKiosk('operator');
          await finish(command, 'done');
          return;
        case 'clearDataAndReload':
          try {
            await KioskDevice.clearWebViewData();
          } catch (error) {
            await finish(command, 'failed', describe(error));
            return;
          }
          if (isMounted()) lifecycle.reloadKiosk('operator', CLEARED_RELOAD);
          await finish(command, 'done');
          return;
        case 'restartShell':
          // Answered first: a restart that works ends this process before it could answer.
          await finish(command, 'done', 'restarting', true);
          try {
            await restartShell();
          } catch (error) {
            const fallback = await restartApp();
            if (!fallback.ok) {
              await finish(command, 'failed', `${describe(error)}; ${fallback.reason}`);
            }
          }
          return;
        case 'rebootDevice': {
          if (!KioskDevice.getState().isDeviceOwner) {
            await finish(command, 'failed', 'not_device_owner');
            return;
          }
          await finish(command, 'done', 'rebooting', true);
          const result = await rebootDevice();
          if (!result.ok) {
            const detail = result.message ? `${result.reason}: ${result.message}` : result.reason;
            await finish(command, 'failed', detail);
          }
          return;
        }
        case 'screenshot': {
          const takenAt = new Date().toISOString();
          if (webRoute === PAYMENT_ROUTE) {
            const sent = await uploadScreenshot(apiKey, {
              takenAt,
              commandId: command.id,
              hidden: 'payment',
            });
            await finish(
              command,
              sent ? 'done' : 'failed',
              sent ? 'hidden during payment' : 'upload_failed',
            );
            return;
          }
          const captured = await captureScreen({
            maxBytes: SCREENSHOT_MAX_BYTES,
            maxSide: SCREENSHOT_MAX_SIDE_PX,
          });
          if (!captured.ok) {
            await finish(command, 'failed', captured.reason);
            return;
          }
          // The module's picture is held to the same bounds the backend checks.
          const upload = parseScreenshotUpload({
            ...captured.data,
            takenAt,
            commandId: command.id,
          });
          if (upload === null || 'hidden' in upload) {
            await finish(command, 'failed', 'invalid_capture');
            return;
          }
          const sent = await uploadScreenshot(apiKey, upload);
          await finish(command, sent ? 'done' : 'failed', sent ? undefined : 'upload_failed');
          return;
        }
        default: {
          const unknown: never = command.type;
          throw new Error(`unknown command ${String(unknown)}`);
        }
      }
    };

    const now = Date.now();
    const serverNow = inbox.serverNow(now);
    let nextWakeAt: number | null = null;
    for (const command of waiting) {
      // Expiry by the backend's clock; the payment wait by this device's own.
      const step = remoteCommandStep({
        command,
        now,
        serverNow,
        isFocused,
        webRoute,
        heldSince: heldSince.current.get(command.id) ?? null,
      });
      if (step === 'wait') {
        if (isFocused && !heldSince.current.has(command.id)) {
          heldSince.current.set(command.id, now);
        }
        const since = heldSince.current.get(command.id);
        if (since !== undefined) {
          const wakeAt = since + PAYMENT_WAIT_MAX_MS;
          nextWakeAt = nextWakeAt === null ? wakeAt : Math.min(nextWakeAt, wakeAt);
        }
        continue;
      }
      heldSince.current.delete(command.id);
      if (!inbox.start(command.id)) continue;
      if (step === 'expired') {
        void finish(command, 'expired');
      } else if (step === 'give_up') {
        void finish(command, 'failed', 'payment page stayed open');
      } else {
        // A command that throws is still answered, with what went wrong.
        run(command).catch((error: unknown) => {
          void finish(command, 'failed', describe(error));
        });
      }
    }
    if (nextWakeAt === null) return;
    const timer = setTimeout(() => setWakeCount((count) => count + 1), nextWakeAt - now);
    return () => clearTimeout(timer);
  }, [
    apiKey,
    enrolment,
    waiting,
    isFocused,
    webRoute,
    wakeCount,
    lifecycle,
    logShellEvent,
    isMounted,
    inbox,
  ]);
}

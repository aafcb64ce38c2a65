/*
 * Drives the injection handshake hook with registrations that stay pending until a test resolves
 * them, so the order of load, log and render can be checked. The helper renders the hook and
 * replaces the device call with promises whose resolvers it keeps. Tests then rerender or unmount
 * while a registration is pending, answer it by its index, and compare the recorded loads with the
 * hook's state.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createRef } from 'react';
import type { View } from 'react-native';

import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { useInjectionHandshake } from './useInjectionHandshake';

type Props = { script: string; webViewKey: number; isShown?: boolean };

/** Each registration waits for the test's answer; `loads` records what the last render showed. */
function renderHandshake() {
  // Resolvers in call order: index 0 settles the first registration, index 1 the one made after a
  // rerender.
  const answers: ((result: string) => void)[] = [];
  kioskDeviceDouble.mocks.setDocumentStartScript.mockImplementation(
    () => new Promise<string>((resolve) => answers.push(resolve)),
  );
  const container = createRef<View>();
  const logShellEvent = jest.fn();
  let renderedInjected = false;
  /** For each load asked for: whether the render before it already showed the page injected. */
  const loads: boolean[] = [];
  const hook = renderHook(
    ({ script, webViewKey, isShown = true }: Props) => {
      const handshake = useInjectionHandshake({
        isShown,
        webViewKey,
        script,
        container,
        logShellEvent,
        onRegistered: () => loads.push(renderedInjected),
      });
      // Written only after the hook returns, so a load asked for before the next render still
      // reads the previous value, false.
      renderedInjected = handshake.isInjected;
      return handshake;
    },
    { initialProps: { script: 'descriptor-1', webViewKey: 0 } },
  );
  // The async act lets the promise callbacks and the state update they cause finish before the
  // test goes on.
  const answer = async (index: number, result = 'document_start') => {
    await act(async () => answers[index]?.(result));
  };
  return { ...hook, answer, loads, logShellEvent };
}

describe('the load at the registration', () => {
  test('is asked for when the registration completes, before the render that completion causes', async () => {
    const { result, answer, loads } = renderHandshake();
    expect(result.current.isInjected).toBe(false);
    await answer(0);
    expect(loads).toEqual([false]);
    expect(result.current.isInjected).toBe(true);
  });

  test('comes before the fallback is logged', async () => {
    const { answer, loads, logShellEvent } = renderHandshake();
    // Checked at the moment of logging: one load must already be recorded. The later call
    // assertion proves that this check ran.
    logShellEvent.mockImplementation(() => expect(loads).toHaveLength(1));
    await answer(0, 'no_document_start');
    expect(logShellEvent).toHaveBeenCalledWith('shell_injection_fallback', {
      reason: 'no_document_start',
    });
  });

  test.each([
    ['a new descriptor', { script: 'descriptor-2', webViewKey: 0 }],
    ['a new web view', { script: 'descriptor-1', webViewKey: 1 }],
  ])('is not asked for by a registration that %s replaced', async (_name, next) => {
    const { rerender, answer, loads, result } = renderHandshake();
    rerender(next);
    // Settles the replaced registration, whose effect cleanup has already marked it as no longer
    // current.
    await answer(0);
    expect(loads).toEqual([]);
    expect(result.current.isInjected).toBe(false);
    await answer(1);
    expect(loads).toEqual([false]);
    expect(result.current.isInjected).toBe(true);
  });

  test('is asked for again after a registration for a web view that went away and came back', async () => {
    const { rerender, answer, loads, result } = renderHandshake();
    await answer(0);
    // Hiding clears the stored key; otherwise the unchanged "0:descriptor-1" would still match on
    // return and no second registration would start.
    rerender({ script: 'descriptor-1', webViewKey: 0, isShown: false });
    expect(result.current.isInjected).toBe(false);
    rerender({ script: 'descriptor-1', webViewKey: 0, isShown: true });
    expect(result.current.isInjected).toBe(false);
    expect(kioskDeviceDouble.mocks.setDocumentStartScript).toHaveBeenCalledTimes(2);
    await answer(1);
    expect(loads).toEqual([false, false]);
    expect(result.current.isInjected).toBe(true);
  });

  test('is not asked for when the screen has gone', async () => {
    const { unmount, answer, loads } = renderHandshake();
    unmount();
    await answer(0);
    expect(loads).toEqual([]);
  });
});

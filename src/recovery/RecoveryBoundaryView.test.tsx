import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';

import { sentryDouble } from '../../jest/doubles/sentry';
import { stubScreen } from '../../jest/stubScreen';
import { RecoveryBoundaryView } from './RecoveryBoundaryView';

const retry = jest.fn();
let reloadSignal = 0;
const signalListeners = new Set<() => void>();

function demandReload(): void {
  reloadSignal += 1;
  for (const listener of [...signalListeners]) listener();
}

function subscribeToSignal(listener: () => void): () => void {
  signalListeners.add(listener);
  return () => signalListeners.delete(listener);
}

/** Shows the recovery view the way a route boundary does, with a reload signal the test raises. */
function FailedRoute() {
  const signal = useSyncExternalStore(subscribeToSignal, () => reloadSignal);
  return (
    <RecoveryBoundaryView
      error={new Error('menu failed')}
      retry={retry}
      scope="route"
      isPaused={false}
      reloadSignal={signal}
    />
  );
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: stubScreen('index'),
  menu: FailedRoute,
};

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  retry.mockReset();
  reloadSignal = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a recovery view', () => {
  test('recovers once: a reload demanded after its own retry changes nothing', async () => {
    renderRouter(routes, { initialUrl: '/menu' });
    // The first remount within the window counts down 10 s, then builds the route again.
    await advance(10_000);
    expect(retry).toHaveBeenCalledTimes(1);
    act(() => demandReload());
    await advance(1_000);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(sentryDouble.named('render_error_recover')).toHaveLength(1);
    expect(screen).toHavePathname('/menu');
  });

  test('leaves no countdown running once it is gone', async () => {
    // What the navigation itself leaves pending, with a plain route shown instead.
    const plain = renderRouter(routes, { initialUrl: '/' });
    await advance(3_000);
    plain.unmount();
    await advance(60_000);
    const baseline = jest.getTimerCount();

    const view = renderRouter(routes, { initialUrl: '/menu' });
    await advance(3_000);
    view.unmount();
    await advance(60_000);
    expect(jest.getTimerCount()).toBe(baseline);
  });
});

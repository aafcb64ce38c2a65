import { useFocusEffect, useIsFocused, type ErrorBoundaryProps } from 'expo-router';
import { useCallback, useState } from 'react';

import { useIsMounted } from '../base/useIsMounted';
import { drainOperatorCommands } from './operatorCommands';
import { RecoveryBoundaryView } from './RecoveryBoundaryView';

/** The error boundary of every route: its countdown holds while the route is not focused. */
export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const isFocused = useIsFocused();
  const [reloadSignal, setReloadSignal] = useState(0);
  const isMounted = useIsMounted();

  // A data clear may complete after the route lost the focus again; it still counts.
  const raiseReloadSignal = useCallback(() => {
    if (isMounted()) setReloadSignal((value) => value + 1);
  }, [isMounted]);

  // Staff may have queued a reload from the admin screen while it covered this route.
  useFocusEffect(
    useCallback(() => {
      drainOperatorCommands(raiseReloadSignal);
    }, [raiseReloadSignal]),
  );

  return (
    <RecoveryBoundaryView
      error={error}
      retry={retry}
      scope="route"
      isPaused={!isFocused}
      reloadSignal={reloadSignal}
    />
  );
}

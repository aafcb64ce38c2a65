import type { ErrorBoundaryProps } from 'expo-router';

import { RecoveryBoundaryView } from './RecoveryBoundaryView';

/** The error boundary of the root view: it never pauses and takes no operator commands. */
export function RootErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  return <RecoveryBoundaryView error={error} retry={retry} scope="root" isPaused={false} />;
}

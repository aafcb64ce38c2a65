import { SetupScreen } from '../setup/SetupScreen';

export default function SetupRoute() {
  return <SetupScreen />;
}

export { RouteErrorBoundary as ErrorBoundary } from '../recovery/RouteErrorBoundary';

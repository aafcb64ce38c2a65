import { KioskScreen } from '../kiosk/KioskScreen';

export default function Route() {
  return <KioskScreen />;
}

export { RouteErrorBoundary as ErrorBoundary } from '../recovery/RouteErrorBoundary';

import { SafeModeScreen } from '../recovery/SafeModeScreen';

export default SafeModeScreen;

export { RouteErrorBoundary as ErrorBoundary } from '../recovery/RouteErrorBoundary';

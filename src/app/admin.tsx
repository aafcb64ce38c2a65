import { AdminScreen } from '../staff/AdminScreen';

export default AdminScreen;

export { RouteErrorBoundary as ErrorBoundary } from '../recovery/RouteErrorBoundary';

import { NotFound } from '../shell/NotFound';

export default NotFound;

export { RouteErrorBoundary as ErrorBoundary } from '../recovery/RouteErrorBoundary';

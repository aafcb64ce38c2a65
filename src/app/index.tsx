import { Index } from '../shell/Index';

export default Index;

export { RouteErrorBoundary as ErrorBoundary } from '../recovery/RouteErrorBoundary';

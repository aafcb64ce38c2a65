import { startProcess } from '../shell/processStart';
import { RootLayout } from '../shell/RootLayout';

startProcess();

export default RootLayout;

export { RootErrorBoundary as ErrorBoundary } from '../recovery/RootErrorBoundary';

import { startProcess } from '../shell/processStart';
import { RootLayout } from '../shell/RootLayout';

startProcess();

export default RootLayout;

// Imported by the app's entry before the router: the process is started (monitoring, the error
// handler, the held splash screen) and the first boot's reads begin while the router's modules
// and the screens are still being set up.
import { firstBoot } from './firstBoot';
import { startProcess } from './processStart';

startProcess();
firstBoot.start();

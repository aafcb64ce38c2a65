import { KioskScreen } from '../kiosk/KioskScreen';

export default function Route() {
  return <KioskScreen />;
}

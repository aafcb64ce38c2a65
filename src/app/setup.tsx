import { SetupScreen } from '../setup/SetupScreen';

export default function SetupRoute() {
  return <SetupScreen />;
}

// Stands for expo-updates: the over-the-air update service of the running binary.
import { shared } from './state';

export const updatesDouble = shared('updates', () => ({
  info: {
    isEnabled: true,
    channel: 'production' as string | null,
    runtimeVersion: '1.0.0' as string | null,
    updateId: null as string | null,
    isEmbeddedLaunch: true,
    isEmergencyLaunch: false,
    emergencyLaunchReason: null as string | null,
  },
  checkForUpdateAsync: jest.fn(async (): Promise<Record<string, unknown>> => ({
    isAvailable: false,
    isRollBackToEmbedded: false,
  })),
  fetchUpdateAsync: jest.fn(async (): Promise<Record<string, unknown>> => ({
    isNew: false,
    isRollBackToEmbedded: false,
  })),
  reloadAsync: jest.fn(async (): Promise<void> => undefined),
  reset() {
    Object.assign(this.info, {
      isEnabled: true,
      channel: 'production',
      runtimeVersion: '1.0.0',
      updateId: null,
      isEmbeddedLaunch: true,
      isEmergencyLaunch: false,
      emergencyLaunchReason: null,
    });
    this.checkForUpdateAsync.mockReset();
    this.checkForUpdateAsync.mockImplementation(async () => ({
      isAvailable: false,
      isRollBackToEmbedded: false,
    }));
    this.fetchUpdateAsync.mockReset();
    this.fetchUpdateAsync.mockImplementation(async () => ({
      isNew: false,
      isRollBackToEmbedded: false,
    }));
    this.reloadAsync.mockReset();
    this.reloadAsync.mockImplementation(async () => undefined);
  },
}));

export const updatesModule = {
  get isEnabled() {
    return updatesDouble.info.isEnabled;
  },
  get channel() {
    return updatesDouble.info.channel;
  },
  get runtimeVersion() {
    return updatesDouble.info.runtimeVersion;
  },
  get updateId() {
    return updatesDouble.info.updateId;
  },
  get isEmbeddedLaunch() {
    return updatesDouble.info.isEmbeddedLaunch;
  },
  get isEmergencyLaunch() {
    return updatesDouble.info.isEmergencyLaunch;
  },
  get emergencyLaunchReason() {
    return updatesDouble.info.emergencyLaunchReason;
  },
  checkForUpdateAsync: () => updatesDouble.checkForUpdateAsync(),
  fetchUpdateAsync: () => updatesDouble.fetchUpdateAsync(),
  reloadAsync: () => updatesDouble.reloadAsync(),
};

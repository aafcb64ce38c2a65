// Stands for expo-updates 56.0.27 in an Android release build: the over-the-air update service of
// the running binary, with the constants of IUpdatesController.toModuleConstantsMap as the JS
// module exposes them:
// - an embedded launch still names the built-in bundle: `updateId` is the embedded update's UUID
//   (lower case) and `isEmbeddedLaunch` true; a downloaded update's launch has its own UUID;
// - `channel` and `runtimeVersion` are "" (not null) when the build configures none;
// - checkForUpdateAsync: not available → { isAvailable: false, isRollBackToEmbedded: false,
//   reason }; available → { isAvailable: true, isRollBackToEmbedded: false, manifest };
//   roll-back → { isAvailable: false, isRollBackToEmbedded: true };
// - fetchUpdateAsync: { isNew, isRollBackToEmbedded, manifest when new };
// - every call is asynchronous; reloadAsync restarts the app (here it only resolves).
import { shared } from './state';

/** The id the embedded bundle's manifest carries. */
export const EMBEDDED_UPDATE_ID = '5d1f3a52-0c6e-4e67-9f2b-6a1d2c3e4f50';

const NOT_AVAILABLE = {
  isAvailable: false,
  isRollBackToEmbedded: false,
  reason: 'noUpdateAvailableOnServer',
};
const NOT_NEW = { isNew: false, isRollBackToEmbedded: false };

export const updatesDouble = shared('updates', () => ({
  info: {
    isEnabled: true,
    channel: 'production' as string | null,
    runtimeVersion: '1.0.0' as string | null,
    updateId: EMBEDDED_UPDATE_ID as string | null,
    isEmbeddedLaunch: true,
    isEmergencyLaunch: false,
    emergencyLaunchReason: null as string | null,
  },
  checkForUpdateAsync: jest.fn(async (): Promise<Record<string, unknown>> => ({
    ...NOT_AVAILABLE,
  })),
  fetchUpdateAsync: jest.fn(async (): Promise<Record<string, unknown>> => ({ ...NOT_NEW })),
  reloadAsync: jest.fn(async (): Promise<void> => undefined),
  reset() {
    Object.assign(this.info, {
      isEnabled: true,
      channel: 'production',
      runtimeVersion: '1.0.0',
      updateId: EMBEDDED_UPDATE_ID,
      isEmbeddedLaunch: true,
      isEmergencyLaunch: false,
      emergencyLaunchReason: null,
    });
    this.checkForUpdateAsync.mockReset();
    this.checkForUpdateAsync.mockImplementation(async () => ({ ...NOT_AVAILABLE }));
    this.fetchUpdateAsync.mockReset();
    this.fetchUpdateAsync.mockImplementation(async () => ({ ...NOT_NEW }));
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

// Stands for expo-camera 56.0.8 on Android: the camera permission hook and a camera view with QR
// scanning, lens choice, mount-error and ready notifications.
//
// The permission, as expo-modules-core's permission hook and Android permission service give it:
// - `useCameraPermissions(options)` returns [permission, request, get]; it starts at null and
//   reads the system permission once, in its mount effect (unless `get: false`), asynchronously.
//   Nothing tells a mounted hook later that the permission changed (say, in Settings): only its
//   own get or request calls update it;
// - responses are { status, granted, canAskAgain, expires: "never" }; never asked is
//   "undetermined" (can ask again); denied can be asked again after the first denial only
//   (shouldShowRequestPermissionRationale), and not after the second;
// - a request that shows the system prompt pauses the activity: the app state goes "background",
//   the answer arrives, then "active". An already granted or no-longer-askable permission answers
//   at once without a prompt. A request can also reject (no activity, no permission manager).
// `permission` null stands for a system read that has not answered yet (it stays pending).
import { act } from '@testing-library/react-native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { appStateDouble } from './appState';
import { shared } from './state';

export type Permission = {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
  expires?: 'never';
};
type Props = Record<string, unknown> & { facing?: string; testID?: string };
type HookOptions = { get?: boolean; request?: boolean };

function response(permission: Permission): Required<Permission> {
  return { ...permission, expires: 'never' };
}

export const cameraDouble = shared('camera', () => ({
  /** The system's camera permission; null: a read never answers. */
  permission: null as Permission | null,
  /** What the user answers in the system prompt. */
  grantOnRequest: true,
  /** When set, the next request rejects with this error instead of asking. */
  requestFailure: null as Error | null,
  /** When set, every read rejects with this error. */
  readFailure: null as Error | null,
  requestCount: 0,
  readCount: 0,
  /** How often the user has denied the prompt (Android stops asking after the second). */
  denials: 0,
  views: [] as { props: Props; mounted: boolean }[],
  /** Mounted permission hooks (the library sends them nothing; kept for leak checks). */
  permissionListeners: new Set<() => void>(),
  /** Changes the system permission, as Settings does; mounted hooks are not told. */
  setSystemPermission(permission: Permission | null) {
    this.permission = permission;
  },
  latest() {
    const live = this.views.filter((v) => v.mounted);
    const view = live[live.length - 1];
    if (!view) throw new Error('No camera view is mounted');
    return view;
  },
  call(name: string, event?: unknown) {
    const handler = this.latest().props[name];
    if (typeof handler !== 'function') return;
    act(() => {
      (handler as (e: unknown) => void)(event);
    });
  },
  scan(data: string) {
    this.call('onBarcodeScanned', {
      type: 'qr',
      data,
      raw: data,
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
    });
  },
  fireReady() {
    this.call('onCameraReady');
  },
  fireMountError(message = 'Camera could not be started') {
    this.call('onMountError', { message });
  },
  reset() {
    this.permission = null;
    this.grantOnRequest = true;
    this.requestFailure = null;
    this.readFailure = null;
    this.requestCount = 0;
    this.readCount = 0;
    this.denials = 0;
    this.views = [];
    this.permissionListeners.clear();
  },
}));

/** getCameraPermissionsAsync. */
async function readPermission(): Promise<Required<Permission>> {
  cameraDouble.readCount += 1;
  if (cameraDouble.readFailure) throw cameraDouble.readFailure;
  const permission = cameraDouble.permission;
  if (permission === null) return new Promise(() => undefined);
  return response(permission);
}

/** requestCameraPermissionsAsync. */
async function requestPermission(): Promise<Required<Permission>> {
  cameraDouble.requestCount += 1;
  const failure = cameraDouble.requestFailure;
  if (failure) {
    cameraDouble.requestFailure = null;
    throw failure;
  }
  const current = cameraDouble.permission ?? {
    granted: false,
    canAskAgain: true,
    status: 'undetermined',
  };
  if (current.granted || !current.canAskAgain) return response(current);
  // The system prompt pauses the activity until it is answered.
  appStateDouble.set('background');
  await Promise.resolve();
  if (cameraDouble.grantOnRequest) {
    cameraDouble.permission = { granted: true, canAskAgain: true, status: 'granted' };
  } else {
    cameraDouble.denials += 1;
    cameraDouble.permission = {
      granted: false,
      canAskAgain: cameraDouble.denials < 2,
      status: 'denied',
    };
  }
  const answer = response(cameraDouble.permission);
  appStateDouble.set('active');
  return answer;
}

export function useCameraPermissions(
  options: HookOptions = {},
): [
  Required<Permission> | null,
  () => Promise<Required<Permission>>,
  () => Promise<Required<Permission>>,
] {
  const { get = true, request = false } = options;
  const isMounted = useRef(true);
  const [status, setStatus] = useState<Required<Permission> | null>(null);
  const getPermission = useCallback(async () => {
    const answer = await readPermission();
    if (isMounted.current) setStatus(answer);
    return answer;
  }, []);
  const askPermission = useCallback(async () => {
    const answer = await requestPermission();
    if (isMounted.current) setStatus(answer);
    return answer;
  }, []);
  useEffect(() => {
    // The library does not await the mount read and leaves its rejection unhandled (the hook
    // stays null); the double swallows it so that it cannot fail an unrelated test.
    if (request) void askPermission().catch(() => undefined);
    if (!request && get) void getPermission().catch(() => undefined);
  }, [get, request, askPermission, getPermission]);
  useEffect(() => {
    isMounted.current = true;
    const token = () => undefined;
    cameraDouble.permissionListeners.add(token);
    return () => {
      isMounted.current = false;
      cameraDouble.permissionListeners.delete(token);
    };
  }, []);
  return [status, askPermission, getPermission];
}

export function CameraView(props: Props): ReactNode {
  const entry = useRef<{ props: Props; mounted: boolean } | null>(null);
  if (!entry.current) {
    entry.current = { props, mounted: false };
    cameraDouble.views.push(entry.current);
  }
  entry.current.props = props;
  useEffect(() => {
    const current = entry.current;
    if (current) current.mounted = true;
    return () => {
      if (current) current.mounted = false;
    };
  }, []);
  return <View testID={props.testID ?? 'camera-view'} />;
}

export const cameraModule = { CameraView, useCameraPermissions };

// Stands for expo-camera: the camera permission and a camera view with QR scanning, lens choice,
// mount-error and ready notifications.
import { act } from '@testing-library/react-native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { shared } from './state';

type Permission = { granted: boolean; canAskAgain: boolean; status: string };
type Props = Record<string, unknown> & { facing?: string; testID?: string };

export const cameraDouble = shared('camera', () => ({
  permission: null as Permission | null,
  /** What requestPermission grants. */
  grantOnRequest: true,
  requestCount: 0,
  views: [] as { props: Props; mounted: boolean }[],
  permissionListeners: new Set<() => void>(),
  setPermission(permission: Permission | null) {
    this.permission = permission;
    act(() => {
      for (const listener of [...this.permissionListeners]) listener();
    });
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
    this.call('onBarcodeScanned', { type: 'qr', data });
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
    this.requestCount = 0;
    this.views = [];
    this.permissionListeners.clear();
  },
}));

export function useCameraPermissions(): [Permission | null, () => Promise<Permission>] {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    cameraDouble.permissionListeners.add(listener);
    return () => {
      cameraDouble.permissionListeners.delete(listener);
    };
  }, []);
  const request = async () => {
    cameraDouble.requestCount += 1;
    const granted = cameraDouble.grantOnRequest;
    cameraDouble.permission = {
      granted,
      canAskAgain: !granted,
      status: granted ? 'granted' : 'denied',
    };
    for (const listener of [...cameraDouble.permissionListeners]) listener();
    return cameraDouble.permission;
  };
  return [cameraDouble.permission, request];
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

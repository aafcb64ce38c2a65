import * as Application from 'expo-application';
import * as Device from 'expo-device';

import { Env } from '../base/env';
import { getOtaId } from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import {
  composeShellScript,
  makeShellDescriptor,
  type DeviceInfo,
  type ShellMeta,
} from './shellScript';
import { webAppOrigin } from './webAppAddress';

export type { DeviceInfo, ShellDescriptor, ShellMeta } from './shellScript';

/** Which shell runs; read again each time the descriptor is rebuilt, so a new update shows. */
export function getShellMeta(): ShellMeta {
  return {
    shellVersion: Env.VERSION ?? '0.0.0',
    buildNumber: Application.nativeBuildVersion ?? Env.IOS_BUILD_NUMBER ?? '0',
    otaId: getOtaId(),
  };
}

function readDeviceInfo(): DeviceInfo {
  return {
    model: Device.modelName ?? null,
    osName: Device.osName ?? 'android',
    osVersion: Device.osVersion ?? null,
  };
}

/** The before-content script that places the frozen descriptor in the web app's pages. */
export function buildShellScript(input: {
  enrolment: Enrolment | null;
  meta: ShellMeta;
  /** The guests' language tag, so the page can show its texts in it. */
  locale?: string;
}): string {
  const descriptor = makeShellDescriptor({
    enrolment: input.enrolment,
    meta: input.meta,
    appEnv: Env.APP_ENV,
    device: readDeviceInfo(),
    locale: input.locale,
  });
  return composeShellScript(descriptor, webAppOrigin);
}

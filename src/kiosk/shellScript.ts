// Pure half of the page descriptor: no platform import, so a plain browser test can run it.
import type { Enrolment } from '../storage/enrolmentStore';

export type ShellMeta = { shellVersion: string; buildNumber: string; otaId: string };

export type DeviceInfo = { model: string | null; osName: string; osVersion: string | null };

export type ShellDescriptor = {
  protocol: 1;
  shellVersion: string;
  buildNumber: string;
  otaId: string;
  platform: 'android';
  env: string | undefined;
  capabilities: ['admin'];
  device: DeviceInfo;
  kiosk: {
    id: string;
    name: string;
    venueId: number;
    venueSlug: string;
    apiKey: string;
  } | null;
};

export type DescriptorInput = {
  enrolment: Enrolment | null;
  meta: ShellMeta;
  appEnv: string | undefined;
  device: DeviceInfo;
};

/** Fields in the order the page sees them; a missing value stays missing in the JSON text. */
export function makeShellDescriptor({
  enrolment,
  meta,
  appEnv,
  device,
}: DescriptorInput): ShellDescriptor {
  return {
    protocol: 1,
    shellVersion: meta.shellVersion,
    buildNumber: meta.buildNumber,
    otaId: meta.otaId,
    platform: 'android',
    env: appEnv,
    capabilities: ['admin'],
    device: { model: device.model, osName: device.osName, osVersion: device.osVersion },
    kiosk: enrolment
      ? {
          id: enrolment.kioskId,
          name: enrolment.kioskName,
          venueId: enrolment.venueId,
          venueSlug: enrolment.venueSlug,
          apiKey: enrolment.apiKey,
        }
      : null,
  };
}

/** JSON text that can stand inside a page script: no "<" to close it, no JS line terminators. */
export function toScriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const DEEP_FREEZE =
  '(function deepFreeze(v){if(typeof v==="object"&&v!==null){' +
  'Object.keys(v).forEach(function(k){deepFreeze(v[k]);});Object.freeze(v);}return v;})';

/**
 * The before-content script. The descriptor carries the kiosk's API key and the script runs in
 * every top-frame page, "about:" and "data:" ones included, so it only places the descriptor in
 * pages of the web app's own origin.
 */
export function composeShellScript(descriptor: ShellDescriptor, webOrigin: string): string {
  return (
    `if(location.origin===${toScriptSafeJson(webOrigin)})` +
    `{window.__QX_KIOSK_SHELL__=${DEEP_FREEZE}(${toScriptSafeJson(descriptor)});}` +
    '\ntrue;'
  );
}

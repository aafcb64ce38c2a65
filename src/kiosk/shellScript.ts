// Pure half of the page descriptor: no platform import, so a plain browser test can run it.
import {
  DESCRIPTOR_GLOBAL,
  PROTOCOL_VERSION,
  type ShellDescriptor as PageDescriptor,
} from '../../packages/kiosk-bridge/src/contract';
import type { Enrolment } from '../storage/enrolmentStore';

export type ShellMeta = { shellVersion: string; buildNumber: string; otaId: string };

export type DeviceInfo = PageDescriptor['device'];

/** The descriptor pages read, narrowed to the values this shell always places. */
export type ShellDescriptor = PageDescriptor & {
  protocol: typeof PROTOCOL_VERSION;
  platform: 'android';
  capabilities: readonly ['admin'];
};

export type DescriptorInput = {
  enrolment: Enrolment | null;
  meta: ShellMeta;
  appEnv: string | undefined;
  device: DeviceInfo;
  locale?: string;
};

/** Fields in the order the page sees them; a missing value stays missing in the JSON text. */
export function makeShellDescriptor({
  enrolment,
  meta,
  appEnv,
  device,
  locale,
}: DescriptorInput): ShellDescriptor {
  return {
    protocol: PROTOCOL_VERSION,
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
    ...(locale === undefined ? {} : { locale }),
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
/**
 * Posted by the script in each new top document, before the page's own scripts run, through the
 * page's own channel: everything the web view delivers before it comes from an earlier document.
 * Not JSON, so no page message can be read as it.
 */
export const DOCUMENT_START_MARKER = 'qx-shell:document-start';

export function composeShellScript(descriptor: ShellDescriptor, webOrigin: string): string {
  return (
    `if(location.origin===${toScriptSafeJson(webOrigin)})` +
    `{window.${DESCRIPTOR_GLOBAL}=${DEEP_FREEZE}(${toScriptSafeJson(descriptor)});}` +
    // Last, so a channel that throws cannot cost the page its descriptor.
    `try{if(window.top===window&&window.ReactNativeWebView)` +
    `{window.ReactNativeWebView.postMessage(${toScriptSafeJson(DOCUMENT_START_MARKER)});}}catch(e){}` +
    '\ntrue;'
  );
}

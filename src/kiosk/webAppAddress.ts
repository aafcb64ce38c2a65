import { Env } from '../base/env';

/**
 * A navigation request as the web view reports it. Android's web view sends no frame flag with a
 * request (only its debugging fallback says "top frame"), so the flag is optional.
 */
export type NavigationRequest = { url: string; isTopFrame?: boolean };

/**
 * The serialized origin of an absolute http(s) address, or "" when there is none. "" equals no
 * parsed origin, so without a usable base address the guard lets no top-frame page of any origin
 * through and no page's messages are accepted.
 */
export function originOf(address: string | undefined): string {
  if (!address) return '';
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  return parsed.origin;
}

/** Fixed for the life of the process; shared by the guard, the message check and injection. */
export const webAppOrigin: string = originOf(Env.KIOSK_WEB_URL);

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The base without trailing "/" followed by `path`, or by "/{slug}/kiosk" when no path is given. */
export function buildKioskUrl(base: string, slug: string, path?: string): string {
  return path === undefined ? `${trimBase(base)}/${slug}/kiosk` : `${trimBase(base)}${path}`;
}

export function buildPreviewKioskUrl(base: string, slug: string): string {
  return `${trimBase(base)}/${slug}/kiosk?preview=true`;
}

/**
 * Keeps the top frame on the web app's origin; embedded frames may load any http(s) page. Only an
 * explicit `isTopFrame: false` is an embedded frame: a request that does not say is taken as the
 * top frame, or any site could take the whole screen.
 */
export function shouldAllowNavigation(request: NavigationRequest, origin: string): boolean {
  const { url } = request;
  if (url.startsWith('about:') || url.startsWith('data:')) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (request.isTopFrame === false) return true;
  return parsed.origin === origin;
}

/**
 * What a log may say about a refused address: its origin, or for an address without one its
 * scheme. Never the full address: queries and paths can carry tokens.
 */
export function refusedOriginOf(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return 'invalid';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  return parsed.protocol;
}

/*
 * Plants an API key, a bearer token and a staff PIN hash in every text field of one error, sends
 * it down both reporting paths, and searches all that left the device for pieces of them. The
 * render-error report goes first; then the same error passes through the global handler, which
 * stores it, and `reportLastFatal` sends the stored copy. Breadcrumbs, exceptions and requests are
 * joined into one string for the search.
 */
import { untilReal } from '../../jest/flush';
import { sentryDouble } from '../../jest/doubles/sentry';
import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { claimKiosk } from '../api/kioskApi';
import { Env } from '../base/env';
import * as sentry from '../base/sentry';
import { saveEnrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import {
  installGlobalErrorHandler,
  LAST_FATAL_KEY,
  reportLastFatal,
  reportRenderError,
} from './fatalCapture';
import { itemAt } from '../../jest/itemAt';

type Handler = (error: unknown, isFatal?: boolean) => void;
const errorUtils = (
  globalThis as unknown as {
    ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };
  }
).ErrorUtils;

const backend = referenceBackendPerTest({ pinIterations: 10, captureWire: true });

beforeEach(() => {
  jest.spyOn(sentry, 'isSentryInitialised').mockReturnValue(true);
});

/** Every 16-character piece of each secret: a cut or partial copy leaks too. */
function fragments(secrets: string[]): string[] {
  // A secret of n characters gives n - 15 overlapping pieces: the 31-character bearer token below
  // gives 16.
  return secrets.flatMap((secret) =>
    Array.from({ length: secret.length - 15 }, (_, i) => secret.slice(i, i + 16)),
  );
}

test('no API key, bearer token or verifier hash leaves in a render-error or a fatal report', async () => {
  const { code } = backend().createClaimCode({ venueSlug: 'harbour-bar' });
  const claim = await claimKiosk(code);
  if (!claim.ok) throw new Error(claim.reason);
  const enrolment = claim.enrolment;
  await saveEnrolment(enrolment);
  backend().setStaffPin(enrolment.kioskId, '2468');
  const hash = itemAt(backend().kiosks(), 0).staffPin?.hash ?? '';
  const bearer = 'sk_live.Qm9vbXRva2VuLXZhbHVl-42';
  const key = enrolment.apiKey;
  const text = [
    `raw ${key}`,
    `GET ${Env.API_URL}/kiosk/config?key=${key}#frag`,
    `https://cdn.test/${key}/x.js`,
    `x-kiosk-key: ${key}`,
    `Authorization: Bearer ${bearer}`,
    `verifier {"hash":"${hash}"}`,
    `hash=${hash}`,
  ].join('\n');
  const error = Object.assign(new Error(text), {
    componentStack: `in Kiosk key=${key} (App.tsx:1:2)\nin Verifier ${hash}`,
  });
  error.stack = `Error: ${text}\n    at render (${Env.API_URL}/${key}.bundle:9:1)`;
  error.name = `Error ${key}`;

  reportRenderError(error, { attempt: 1, scope: 'route' });
  await untilReal(() => backend().logEvents().length === 1);

  const previous = errorUtils.getGlobalHandler();
  // The install chains whatever handler is in force, so a silent one goes in first to keep the
  // deliberate fatal error from the real handler.
  errorUtils.setGlobalHandler(() => undefined);
  installGlobalErrorHandler();
  errorUtils.getGlobalHandler()(error, true);
  errorUtils.setGlobalHandler(previous);
  reportLastFatal(enrolment);
  // With a fresh record and an enrolment, removal follows only a successful send, so both reports
  // have arrived by now.
  await untilReal(() => storage.getString(LAST_FATAL_KEY) === undefined);
  expect(
    backend()
      .logEvents()
      .map((entry) => entry.event.type),
  ).toEqual(['shell:render_error', 'shell:previous_fatal']);

  // An Error's message and stack are not enumerable and `JSON.stringify` would drop them, so they
  // are copied out by name.
  const outgoing = JSON.stringify({
    breadcrumbs: sentryDouble.breadcrumbs,
    exceptions: sentryDouble.exceptions.map(({ error: reported, scope }) => ({
      name: (reported as Error).name,
      message: (reported as Error).message,
      stack: (reported as Error).stack,
      scope,
    })),
    // The x-kiosk-key header carries the key by design; everything else must not.
    requests: backend().requests.map(({ path, body, headers }) => ({
      path,
      body,
      headers: { ...headers, 'x-kiosk-key': undefined },
    })),
  });
  // Makes sure there is an exception to search, since an empty list would pass the checks below.
  expect(sentryDouble.exceptions).toHaveLength(1);
  for (const piece of fragments([key, bearer, hash])) {
    expect(outgoing).not.toContain(piece);
  }
});

import { sentryDouble } from '../../jest/doubles/sentry';
import { flushPromises } from '../../jest/flush';
import * as kioskApi from '../api/kioskApi';
import * as sentry from '../base/sentry';
import { saveEnrolment, type Enrolment } from '../storage/enrolmentStore';
import { storage } from '../storage/localStore';
import { reportRenderError } from './fatalCapture';
import { itemAt } from '../../jest/itemAt';

// Shorter than 32 characters and without a credential name before it: only its place among the
// report's secrets can hide it.
const SHORT_KEY = 'kq7.short';
const ENROLMENT: Enrolment = {
  kioskId: 'k-1',
  kioskName: 'Bar',
  venueId: 3,
  venueSlug: 'harbour',
  venueName: 'Harbour',
  apiKey: SHORT_KEY,
  claimedAt: '2026-12-01T10:00:00.000Z',
  env: 'production',
};

test('a render-error report hides an API key of any length in every field it sends', async () => {
  storage.set('qx_install_marker', '1');
  await saveEnrolment(ENROLMENT);
  jest.spyOn(sentry, 'isSentryInitialised').mockReturnValue(true);
  const posted = jest.spyOn(kioskApi, 'postShellLog').mockImplementation(() => undefined);
  const error = Object.assign(new Error(`menu failed for ${SHORT_KEY}`), {
    componentStack: `in Keyed ${SHORT_KEY} (Menu.tsx:3:9)\nin App`,
  });
  error.stack = `Error: menu failed for ${SHORT_KEY}\n    at Menu (Menu.tsx:3:9)`;

  reportRenderError(error, { attempt: 1, scope: 'route' });
  await flushPromises();

  const sent = {
    breadcrumbs: sentryDouble.named('render_error'),
    exceptions: sentryDouble.exceptions.map(({ error: report, scope }) => ({
      message: (report as Error).message,
      stack: (report as Error).stack,
      scope,
    })),
    log: posted.mock.calls,
  };
  expect(sent.breadcrumbs).toHaveLength(1);
  expect(sent.exceptions).toHaveLength(1);
  expect(sent.log).toHaveLength(1);
  expect(itemAt(sent.breadcrumbs, 0).data).toMatchObject({
    message: 'menu failed for [redacted]',
    componentStack: 'in Keyed [redacted]\nin App',
  });
  // The key is the log's credential argument; it must not be in what the log carries.
  expect(JSON.stringify(itemAt(sent.log, 0).slice(2))).not.toContain(SHORT_KEY);
  expect(JSON.stringify({ ...sent, log: undefined })).not.toContain(SHORT_KEY);
});

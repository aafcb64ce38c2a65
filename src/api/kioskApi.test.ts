/*
 * Runs the ready-made client against the reference backend, in the order a kiosk would: the claim
 * yields the key that the configuration fetch and the log call then need.
 */
import { TEST_ENV } from '../../jest/testEnv';
import { referenceBackendPerTest } from '../../jest/referenceBackend';
import { claimKiosk, fetchKioskConfig, SessionId, sendShellLog } from './kioskApi';
import { itemAt } from '../../jest/itemAt';

const backend = referenceBackendPerTest();

test('talks to API_URL, stamps the build environment and one session id per process', async () => {
  const { code } = backend().createClaimCode({ venueSlug: 'pier' });
  const claim = await claimKiosk(code);
  if (!claim.ok) throw new Error(claim.reason);
  expect(claim.enrolment.env).toBe(TEST_ENV.APP_ENV);
  await expect(fetchKioskConfig(claim.enrolment.apiKey)).resolves.toMatchObject({ status: 'ok' });
  await expect(
    sendShellLog(claim.enrolment.apiKey, claim.enrolment, [{ name: 'a' }]),
  ).resolves.toBe(true);
  // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a
  // or b.
  expect(SessionId).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(itemAt(backend().logEvents(), 0).event.sessionId).toBe(SessionId);
});

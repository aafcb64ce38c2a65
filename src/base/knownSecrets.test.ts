import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { ENROLMENT, freshProcess } from '../storage/enrolmentStore.fixtures';

describe('API keys known to the reports of this process', () => {
  test('none before an enrolment is read or written', () => {
    expect(freshProcess().secrets.knownSecrets()).toEqual([]);
  });

  test('a stored enrolment that is read', async () => {
    const { store, secrets } = freshProcess();
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    await store.loadEnrolment();
    expect(secrets.knownSecrets()).toEqual([ENROLMENT.apiKey]);
  });

  test('a claimed enrolment that is saved, kept after the wipe', async () => {
    const { store, secrets } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    await store.wipeEnrolment();
    expect(secrets.knownSecrets()).toEqual([ENROLMENT.apiKey]);
  });

  test('a stored record that is not an enrolment adds nothing', async () => {
    const { store, secrets } = freshProcess();
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify({ apiKey: 'half' }));
    await store.loadEnrolment();
    expect(secrets.knownSecrets()).toEqual([]);
  });
});

// Shared by the admin screen's tests: a small enrolment fixture and a promise flush.
import { act } from '@testing-library/react-native';

import type { Enrolment } from '../storage/enrolmentStore';

const realSetImmediate = jest.requireActual<{ setImmediate: typeof setImmediate }>(
  'timers',
).setImmediate;

export const ENROLMENT: Enrolment = {
  kioskId: 'k-1',
  kioskName: 'Bar counter',
  venueId: 3,
  venueSlug: 'harbour',
  venueName: 'Harbour Café',
  apiKey: 'secret-key',
  claimedAt: '2026-12-01T10:00:00.000Z',
  env: 'production',
};

/** Lets every queued promise step run inside act; fake timers do not move. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
  });
}

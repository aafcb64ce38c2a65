// Shared by the admin screen's tests: a small enrolment fixture.
import type { Enrolment } from '../storage/enrolmentStore';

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

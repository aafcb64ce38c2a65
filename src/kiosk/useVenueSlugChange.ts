import { useEffect } from 'react';

import { venueIdentityOf, venueSlugToApply } from '../config/refreshPolicy';
import { useKioskConfig } from '../config/useKioskConfig';
import { updateVenueSlug, type Enrolment } from '../storage/enrolmentStore';
import type { KioskLifecycle, LifecycleEvent } from './kioskLifecycle';

/**
 * Moves the screen to the venue the configuration names. A change that arrives while a guest is
 * ordering waits until the page is back on its home route.
 */
export function useVenueSlugChange(options: {
  enrolment: Enrolment | null;
  setEnrolment(enrolment: Enrolment): void;
  isPageReady: boolean;
  webRoute: string | null;
  lifecycle: KioskLifecycle;
  logShellEvent: LifecycleEvent;
}): void {
  const { enrolment, setEnrolment, isPageReady, webRoute, lifecycle, logShellEvent } = options;
  const { config } = useKioskConfig();

  useEffect(() => {
    const slug = venueSlugToApply({ enrolment, config, route: webRoute, isPageReady });
    if (slug === null || enrolment === null || config === null) return;
    // A move takes the new venue's id and name too, so the descriptor and the log stop naming
    // the old venue; a configuration without valid ones keeps the enrolment's.
    const venue = venueIdentityOf(config);
    logShellEvent('venue_slug_reload', { from: enrolment.venueSlug, to: slug });
    setEnrolment({ ...enrolment, venueSlug: slug, ...venue });
    // The screen runs on with the new venue whether or not it could be stored.
    updateVenueSlug(slug, venue).catch(() => undefined);
    // A page that is not ready picks up the new descriptor and address without a reload.
    if (isPageReady) lifecycle.reloadKiosk('operator');
  }, [enrolment, config, isPageReady, webRoute, setEnrolment, lifecycle, logShellEvent]);
}

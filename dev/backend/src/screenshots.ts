// The latest picture of each kiosk's screen, in memory: what the console shows beside it.
import type { ScreenshotUpload } from '../../../src/api/commandWire';

export type KeptScreenshot = ScreenshotUpload & { receivedAt: string };
/** What the admin state says of a kiosk's latest picture, without the picture. */
export type ScreenshotSummary = {
  takenAt: string;
  receivedAt: string;
  hidden: 'payment' | null;
};

export type ScreenshotShelf = {
  keep(kioskId: string, upload: ScreenshotUpload, receivedAt: string): void;
  latest(kioskId: string): KeptScreenshot | null;
  summary(kioskId: string): ScreenshotSummary | null;
};

/** One picture per kiosk: a new one replaces the last, so memory stays bounded by the fleet. */
export function createScreenshotShelf(): ScreenshotShelf {
  const byKiosk = new Map<string, KeptScreenshot>();
  return {
    keep(kioskId, upload, receivedAt) {
      byKiosk.set(kioskId, { ...upload, receivedAt });
    },
    latest: (kioskId) => byKiosk.get(kioskId) ?? null,
    summary(kioskId) {
      const kept = byKiosk.get(kioskId);
      if (!kept) return null;
      return {
        takenAt: kept.takenAt,
        receivedAt: kept.receivedAt,
        hidden: 'hidden' in kept ? kept.hidden : null,
      };
    },
  };
}

// The admin screen's PIN pad as staff use it: one key press per digit, then confirm.
import type { Page } from 'playwright-core';

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByTestId(`admin-pin-key-${digit}`).click();
  await page.getByTestId('admin-pin-confirm').click();
}

import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { drawnLabel } from './labels.ts';

/**
 * Opens the check-ins screens' date picker, picks a day of the month on show and confirms it with "OK" (or
 * leaves with "Cancel").
 */
export async function pickDay(
  page: Page,
  day: { year: number; month: number; day: number } | 'cancel',
): Promise<void> {
  await page.getByRole('button', { name: 'Select date' }).click();
  const picker = page.locator('ion-modal.review-date-dialog ion-datetime');
  await expect(picker).toBeVisible();
  for (const label of ['Cancel', 'OK']) {
    expect(await drawnLabel(picker.getByRole('button', { name: label, exact: true }))).toBe(label);
  }
  if (day === 'cancel') {
    await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
  } else {
    // The calendar takes taps once it has settled on the month of the selected day.
    await expect(picker).toHaveClass(/datetime-ready/);
    const button = picker.locator(
      `.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`,
    );
    await expect(button).toBeInViewport({ ratio: 1 });
    await button.click();
    await picker.getByRole('button', { name: 'OK', exact: true }).click();
  }
  await expect(picker).toBeHidden();
}

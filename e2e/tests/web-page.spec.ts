/*
 * Parses the viewport meta tag of the served login page into key/value settings and checks those
 * that can limit zooming.
 */
import { expect, test } from '../support/fixtures';

test('the web page lets the browser zoom', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#login-page')).toBeVisible();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // "width=device-width, maximum-scale=5" becomes { width: 'device-width', 'maximum-scale': '5' }.
  const settings = Object.fromEntries(
    (viewport ?? '').split(',').map((part) =>
      part
        .trim()
        .split('=')
        .map((s) => s.trim().toLowerCase()),
    ),
  );
  expect(settings['width']).toBe('device-width');
  expect(settings['user-scalable'] ?? 'yes').not.toBe('no');
  // An absent maximum-scale counts as 10 and passes; 1 or a non-number (NaN) fails.
  expect(Number(settings['maximum-scale'] ?? 10)).toBeGreaterThan(1);
});

import { expect, type Locator, type Page } from '@playwright/test';

/** Drags the page down like a finger would and waits for the refresh it starts. */
export async function pullToRefresh(page: Page, host: Locator): Promise<void> {
  // A page that is still sliding in ignores the gesture, and so does one under a side menu that is
  // still closing: the menu blocks every gesture until its animation has ended.
  await expect(host).not.toHaveClass(/ion-page-hidden|ion-page-invisible/);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expect(host).toBeInViewport({ ratio: 0.9 });
  const box = (await host.locator('ion-content').first().boundingBox())!;
  const x = box.x + box.width / 2;
  // Only a page scrolled to its top can be pulled.
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.wheel(0, -10_000);
  await expect
    .poll(() =>
      host
        .locator('ion-content')
        .first()
        .evaluate(async (c: any) => (await c.getScrollElement()).scrollTop),
    )
    .toBe(0);
  // The toolkit's gesture sometimes misses the first drag of a freshly shown page, as a finger's can.
  for (let attempt = 1; ; attempt++) {
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/refresh'), { timeout: 5_000 });
    await page.mouse.move(x, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 50, { steps: 5 });
    await page.mouse.move(x, box.y + 360, { steps: 30 });
    await page.mouse.up();
    try {
      await refreshed;
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

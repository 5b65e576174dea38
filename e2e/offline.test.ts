import { expect, test, type Page } from '@playwright/test';

const WAITING = 'Esperando conexión con tacógrafo...';

/** Whether the service worker's caches hold the page and every script, style and font it loaded. */
function appIsCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // The page itself is served as index.html.
    const loaded = [
      new URL('index.html', location.href).href,
      ...performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => /\.(js|css|woff2?)$/.test(new URL(url).pathname)),
    ];
    for (const url of loaded) {
      if (!(await caches.match(new URL(url).pathname))) return false;
    }
    return true;
  });
}

test.describe('installable web app', () => {
  test('the manifest names the app, starts standalone and its icons load', async ({ page, request }) => {
    await page.goto('/#/home');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href!, page.url());
    const response = await request.get(manifestUrl.href);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      // A stable identity: the installed app stays the same app whatever its start address becomes.
      id: './',
      name: 'Rovexa',
      short_name: 'Rovexa',
      start_url: './index.html',
      display: 'standalone',
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color);

    const icons = manifest.icons as { src: string; sizes: string; type: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) {
      const file = await request.get(new URL(icon.src, manifestUrl).href);
      expect(file.ok(), icon.src).toBe(true);
      expect(file.headers()['content-type'], icon.src).toBe(icon.type);
      if (icon.type === 'image/png') {
        // The PNG header's width and height are the size the manifest claims.
        const bytes = await file.body();
        const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
        expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      }
    }

    // iOS takes its home-screen icon from the page, not the manifest: an opaque 180×180 PNG.
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const touchFile = await request.get(new URL(touch!, page.url()).href);
    expect(touchFile.headers()['content-type']).toBe('image/png');
    const png = await touchFile.body();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
    // Colour type 2: RGB without an alpha channel, so iOS draws no black behind transparent corners.
    expect(png[25]).toBe(2);
  });

  test('once the service worker holds the app, it loads again with the network cut off', async ({
    page,
    context,
  }) => {
    await page.goto('/#/home');
    await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
    // Registered once the app is stable, at the latest 30 s after the start.
    const active = () => navigator.serviceWorker.getRegistration().then((found) => found?.active != null);
    await expect.poll(() => page.evaluate(active), { timeout: 40_000 }).toBe(true);
    // The first visit is not controlled yet; after a reload the worker serves it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => appIsCached(page), { timeout: 30_000 }).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Buscar dispositivos' })).toBeVisible();
    // The network really is cut: a request that bypasses the worker fails.
    const bypass = () =>
      fetch('ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': 'true' } }).then(
        (response) => (response.ok ? 'reached' : 'refused'),
        () => 'offline',
      );
    expect(await page.evaluate(bypass)).toBe('offline');
  });
});

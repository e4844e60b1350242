import { appPage } from './support/appPage';
import { PHONE } from './support/browser';
import { AD, balance, screenshot, signUp, waitForHome, waitForMessage } from './support/screens';

// The installable web app: a visit keeps the app shell through the service
// worker, and a later visit with the server gone still starts, signed in,
// and shows the daily tips tab loading, never tips kept from before, under
// a notice that the app is offline, with the last balance it knew marked as not live.

const journey = appPage({ viewport: PHONE });

describe('app shell without the network', () => {
  it('names its manifest, with the icons and colours', async () => {
    const { app, page } = journey;
    const response = await page.request.get(`${app.url}manifest.webmanifest`);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await response.json();
    expect(manifest).toMatchObject({ name: 'Brivora', start_url: '/', display: 'standalone', theme_color: '#0E0545' });
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const image = await page.request.get(new URL(icon.src, app.url).href);
      expect([icon.sizes, image.status(), image.headers()['content-type']]).toEqual([icon.sizes, 200, 'image/png']);
    }
  });

  it('starts a second visit signed in with the server gone, the daily tips loading and no tip card', async () => {
    const { app, page } = journey;
    await signUp(page, app.url);
    await page.locator('[data-testid="tip-card"]').first().waitFor();
    // The worker has kept the shell once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    expect(await page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('brivora-shell-')))).toBe(
      true,
    );

    await app.stop();
    await page.reload();
    await page.getByText('Brivora').first().waitFor();
    await waitForHome(page);
    const tab = page.getByRole('tabpanel');
    await tab.getByText('Updating data...').waitFor();
    expect(await page.locator('[data-testid="tip-card"]').count()).toBe(0);
    // And it says why nothing comes.
    await page.getByRole('alert').filter({ hasText: 'You are offline. Waiting for the connection...' }).waitFor();
    // The balance is the last one the device knew, marked as not live: never a 0 nobody reported.
    const shown = balance(page);
    expect(await shown.getAttribute('data-live')).toBe('false');
    expect(await shown.getAttribute('aria-label')).toBe('Last known balance, not live: 5');
    expect((await shown.innerText()).trim()).toBe('5');
    await screenshot(page, 'offline-second-visit');
    // No ad plays: nothing could credit its reward.
    await page.getByRole('button', { name: /View Ad/ }).click();
    await waitForMessage(page, 'You are offline: an ad can earn no reward now. Try again once you are online.');
    expect(await page.getByRole('dialog', { name: AD }).count()).toBe(0);
    await screenshot(page, 'offline-no-ad');
  });
});

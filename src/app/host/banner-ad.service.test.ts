/*
 * Runs the browser's house banner against the test document and reads the result back from the
 * DOM. Each test gets a new service, but the document is shared, so leftover banners are removed
 * after each test; otherwise a count of one could include an earlier test's element.
 */
import { BANNER_CONFIG, BannerConfig, HouseBannerAd } from './banner-ad.service';

const banners = () => document.querySelectorAll<HTMLElement>('aside.house-banner');

describe('HouseBannerAd', () => {
  let ad: HouseBannerAd;

  beforeEach(() => {
    ad = new HouseBannerAd();
  });

  afterEach(() => {
    for (const banner of banners()) banner.remove();
  });

  it('puts one banner, shown at the top; a second prepare does not add another', async () => {
    await ad.prepare(BANNER_CONFIG);
    await ad.prepare(BANNER_CONFIG);

    expect(banners()).toHaveLength(1);
    const [banner] = banners();
    expect(banner.dataset['position']).toBe('top');
    expect(banner.hidden).toBe(false);
  });

  it('follows the placement and showing of the configuration', async () => {
    // The spread makes a new object, as BANNER_CONFIG is frozen and shared.
    const config: BannerConfig = { ...BANNER_CONFIG, atTop: false, autoShow: false };
    await ad.prepare(config);
    const [banner] = banners();
    expect(banner.dataset['position']).toBe('bottom');
    expect(banner.hidden).toBe(true);
  });

  it('removes its banner, and a remove with none shown is fine', async () => {
    await expect(ad.remove()).resolves.toBeUndefined();
    await ad.prepare(BANNER_CONFIG);
    await ad.remove();
    expect(banners()).toHaveLength(0);
    await expect(ad.remove()).resolves.toBeUndefined();
  });
});

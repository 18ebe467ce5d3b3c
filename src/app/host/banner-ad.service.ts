import { Injectable } from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { environment } from '../../environments/environment';

/** Handed whole to the ad service before every request. */
export interface BannerConfig {
  readonly adUnit: string;
  /** Lies over the content instead of resizing it. */
  readonly overlap: boolean;
  readonly atTop: boolean;
  readonly testing: boolean;
  readonly autoShow: boolean;
}

export const BANNER_CONFIG: BannerConfig = Object.freeze({
  adUnit: environment.adUnitId,
  overlap: true,
  atTop: true,
  testing: false,
  autoShow: true,
});

export abstract class BannerAdService {
  /** Prepares the banner; with `autoShow` this also shows it. Resolves with a line for the log. */
  abstract prepare(config: BannerConfig): Promise<string>;
  abstract remove(): Promise<void>;
}

@Injectable()
export class NativeBannerAd extends BannerAdService {
  private initialized?: Promise<void>;

  async prepare(config: BannerConfig): Promise<string> {
    this.initialized ??= AdMob.initialize().catch((error) => {
      this.initialized = undefined;
      throw error;
    });
    await this.initialized;
    await AdMob.showBanner({
      adId: config.adUnit,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: config.atTop ? BannerAdPosition.TOP_CENTER : BannerAdPosition.BOTTOM_CENTER,
      // No margin: the banner sits on the content, which keeps its size.
      margin: config.overlap ? 0 : undefined,
      isTesting: config.testing,
    });
    return 'banner shown';
  }

  async remove(): Promise<void> {
    await AdMob.removeBanner();
  }
}

const HOUSE_BANNER_TEXT = 'Varnok keeps your diary on this device only.';

/**
 * Browsers have no ad network: a static banner of our own takes the ad's place, so the dashboard's
 * layout is the same, with no request and no third-party script.
 */
@Injectable()
export class HouseBannerAd extends BannerAdService {
  private banner?: HTMLElement;

  async prepare(config: BannerConfig): Promise<string> {
    this.banner?.remove();
    const banner = document.createElement('aside');
    banner.className = 'house-banner';
    banner.setAttribute('aria-label', 'Banner');
    banner.textContent = HOUSE_BANNER_TEXT;
    banner.dataset['position'] = config.atTop ? 'top' : 'bottom';
    if (!config.autoShow) banner.hidden = true;
    document.body.append(banner);
    this.banner = banner;
    return 'house banner shown';
  }

  async remove(): Promise<void> {
    this.banner?.remove();
    this.banner = undefined;
  }
}

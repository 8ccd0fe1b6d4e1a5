// The slot at the foot of the table that shows a banner advertisement once one
// has loaded. Until then (or for good, when the load fails) it is an empty strip.

import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { BannerAd } from '../platform/ads';
import { afterNextFrame } from '../platform/frames';

export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface BannerAdsProps {
  adUnitId: string;
  /** Height of the empty slot while no banner is shown. */
  height: number;
  /** Wait before loading starts, in ms. */
  delay: number;
}

export function BannerAds({ adUnitId, height, delay }: BannerAdsProps) {
  const [bannerLoaded, setBannerLoaded] = useState(false);
  const _bottomBannerAd = useRef<BannerAd | null>(null);
  const slot = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let live = true;
    const _createBottomBannerAd = () => {
      const ad = platform().ads.createBanner(adUnitId, BANNER_SIZE, {
        onLoaded: () => {
          platform().log.debug('loaded');
          if (live) setBannerLoaded(true);
        },
        onFailed: (failed, error) => {
          failed.dispose();
          if (_bottomBannerAd.current === failed) _bottomBannerAd.current = null;
          platform().log.debug(`message1${error.message}`);
        },
      });
      _bottomBannerAd.current = ad;
      ad.load();
    };
    const timer = setTimeout(_createBottomBannerAd, delay);
    return () => {
      live = false;
      clearTimeout(timer);
      // Released on removal: a loaded banner, and one whose load is still pending.
      _bottomBannerAd.current?.dispose();
      _bottomBannerAd.current = null;
      setBannerLoaded(false);
    };
  }, [adUnitId, delay]);

  useEffect(() => {
    if (!bannerLoaded) return;
    // Shown in its box in the frame after the one that makes room for it: that frame lays the
    // table above out anew at its smaller size, and the banner's own drawing is kept out of it.
    let cancel = afterNextFrame(() => {
      cancel = afterNextFrame(() => {
        if (slot.current && _bottomBannerAd.current) _bottomBannerAd.current.mount(slot.current);
      });
    });
    return () => cancel();
  }, [bannerLoaded]);

  if (!bannerLoaded) return <div className="banner-slot" data-testid="banner-slot" style={{ height }} />;
  return (
    <div
      className="banner-slot banner-slot-loaded"
      data-testid="banner-slot"
      style={{ display: 'flex', justifyContent: 'center', margin: '4px 0 8px' }}
    >
      <div ref={slot} style={{ width: BANNER_SIZE.width, height: BANNER_SIZE.height, overflow: 'hidden' }} />
    </div>
  );
}

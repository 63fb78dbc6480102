import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { BannerAdSlot } from '../../helper/ads/banner_ad_slot';
import {
  type GptBannerAd,
  mobileAdsInitializationProvider,
  mobileAdsProvider,
} from '../../platform/mobile_ads';
import { timersProvider } from '../../platform/timers';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import s from './home_shell.module.css';

interface BannerSlots {
  normal: BannerAdSlot | null;
  secret: BannerAdSlot | null;
}

/**
 * The two banner slots, one per mode's unit: created with the dock, loaded both at once when the
 * ads service is ready, disposed of with the dock. The dock re-renders on every change.
 */
function useBannerSlots(): BannerSlots {
  const container = useContainer();
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const [slots] = useState<BannerSlots>(() => {
    const ads = container.read(mobileAdsProvider);
    const timers = container.read(timersProvider);
    const make = (unit: string | null) =>
      unit === null ? null : new BannerAdSlot(ads, timers, unit, changed);
    return { normal: make(ads.units.normal), secret: make(ads.units.secret) };
  });
  useEffect(() => {
    let mounted = true;
    void container.read(mobileAdsInitializationProvider).then((ready) => {
      if (!ready || !mounted) return;
      slots.normal?.load();
      slots.secret?.load();
    });
    return () => {
      mounted = false;
      slots.normal?.dispose();
      slots.secret?.dispose();
    };
  }, [container, slots]);
  return slots;
}

function AdFrame({ ad, visible }: { ad: GptBannerAd; visible: boolean }) {
  const l10n = useL10n();
  return (
    <iframe
      className={visible ? s.adFrame : `${s.adFrame} ${s.adFrameHidden}`}
      ref={(el: HTMLIFrameElement | null) => {
        if (el) ad.attach(el);
      }}
      title={l10n.homeA11yAdvertisement}
      // Scripts run in a unique origin of their own; a tapped ad may open a new window.
      sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      width={320}
      height={50}
      aria-hidden={visible ? undefined : true}
      tabIndex={visible ? undefined : -1}
    />
  );
}

/**
 * Frames every banner that is loading or loaded, so a frame stays in the page across mode switches;
 * only the current mode's loaded banner is visible. Kept by the tab layer while its body changes,
 * so its slots outlive the body and a mode switch shows the other mode's banner at once.
 */
export function AdBannerDock({ isSecret, show }: { isSecret: boolean; show: boolean }) {
  const ads = useContainer().read(mobileAdsProvider);
  const slots = useBannerSlots();
  const banners = useSyncExternalStore(
    (cb) => ads.subscribe(cb),
    () => ads.banners,
  );
  const current = (isSecret ? slots.secret : slots.normal)?.ad ?? null;
  if (banners.length === 0) return null;
  return (
    <div data-testid="banner-dock" className={show ? s.bannerDock : `${s.bannerDock} ${s.bannerDockHidden}`}>
      {banners.map((ad) => (
        <AdFrame key={ad.id} ad={ad} visible={show && ad === current} />
      ))}
    </div>
  );
}

import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { adUnitsProvider, hasAdUnits } from '../../platform/ad_units';
import { useContainer } from '../../provider/provider_scope';
import type { AdBannerDock } from './home_banner_dock';
import s from './home_shell.module.css';

type DockProps = Parameters<typeof AdBannerDock>[0];
let loadedDock: ComponentType<DockProps> | null = null;

/**
 * The banners over the band. Their code (the ads service, the slots, the frames) is a chunk of its
 * own, loaded only when the server named an ad unit: without one, the usual case, none of it loads.
 */
export function BannerDock(props: DockProps) {
  const wanted = hasAdUnits(useContainer().read(adUnitsProvider));
  const [Dock, setDock] = useState(() => loadedDock);
  useEffect(() => {
    if (!wanted || Dock) return;
    let mounted = true;
    import('./home_banner_dock').then(
      ({ AdBannerDock }) => {
        loadedDock = AdBannerDock;
        if (mounted) setDock(() => AdBannerDock);
      },
      (error: unknown) => {
        // Shown as a banner that did not load: an empty band, asked for again with the next home.
        console.debug('The banner code could not be loaded', error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [wanted, Dock]);
  return wanted && Dock ? <Dock {...props} /> : null;
}

/**
 * The band's place in the loaded layout; the dock lays the banner over it. Without ad units the band
 * would only ever stay empty, so it is left out and the tabs take its height.
 */
export function HomeBannerBand({ children }: { children?: ReactNode }) {
  if (!hasAdUnits(useContainer().read(adUnitsProvider))) return null;
  return (
    <div data-testid="banner-band" className={s.bannerBand}>
      {children}
    </div>
  );
}

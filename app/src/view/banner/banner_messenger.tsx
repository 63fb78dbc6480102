import { Box, Typography } from '@mui/material';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { LightButton } from '../../navigation/light_button';

export interface BannerAction {
  label: string;
  onPressed: () => void;
}

export interface BannerRequest {
  title: string;
  message: string;
  actions: readonly BannerAction[];
}

interface ShownBanner extends BannerRequest {
  id: number;
}

/** The banners of one screen: shown one at a time, in order, until an action removes them. */
export class BannerMessenger {
  private queue: ShownBanner[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): ShownBanner | null {
    return this.queue[0] ?? null;
  }

  show(request: BannerRequest): void {
    this.queue = [...this.queue, { ...request, id: this.nextId++ }];
    this.changed();
  }

  /** Removes the shown banner and every waiting one. */
  clearAll(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

const BannerContext = createContext<BannerMessenger | null>(null);

export function useBannerMessenger(): BannerMessenger {
  const m = useContext(BannerContext);
  if (!m) throw new Error('useBannerMessenger outside a BannerHost');
  return m;
}

export function BannerProvider({ messenger, children }: { messenger: BannerMessenger; children: ReactNode }) {
  return <BannerContext.Provider value={messenger}>{children}</BannerContext.Provider>;
}

/** Where the screen shows its current banner: a titled message with its actions at the end. */
export function BannerSlot({ messenger }: { messenger: BannerMessenger }) {
  const banner = useSyncExternalStore(
    (cb) => messenger.subscribe(cb),
    () => messenger.current,
  );
  if (!banner) return null;
  const titleId = `banner-title-${banner.id}`;
  return (
    <Box
      key={banner.id}
      role="region"
      aria-labelledby={titleId}
      sx={{ px: 2, pt: 2, pb: 1, bgcolor: 'background.paper' }}
    >
      <Box sx={{ textAlign: 'left' }}>
        <Typography id={titleId} sx={{ fontSize: 16 }}>
          {banner.title}
        </Typography>
        <Typography sx={{ mt: '4px', fontSize: 14, opacity: 0.8 }}>{banner.message}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        {banner.actions.map((a) => (
          <LightButton key={a.label} variant="text" upperCase={false} onClick={a.onPressed}>
            {a.label}
          </LightButton>
        ))}
      </Box>
    </Box>
  );
}

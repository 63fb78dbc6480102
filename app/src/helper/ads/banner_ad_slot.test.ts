import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../helper/manual_timers.test_support';
import type { BannerAd, BannerAdListener, MobileAds } from '../../platform/mobile_ads';
import { BannerAdSlot } from './banner_ad_slot';

/** An ads service whose banners answer only when the test says so. */
class FakeAds implements MobileAds {
  readonly created: { ad: BannerAd; listener: BannerAdListener; startedAt: number; disposed: boolean }[] = [];
  constructor(private readonly timers: ManualTimers) {}
  async initialize() {
    return true;
  }
  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd {
    const entry = { ad: null as unknown as BannerAd, listener, startedAt: -1, disposed: false };
    entry.ad = {
      adUnitId,
      load: () => {
        entry.startedAt = this.timers.now;
      },
      dispose: () => {
        entry.disposed = true;
      },
    };
    this.created.push(entry);
    return entry.ad;
  }
  /** Answers the latest banner. */
  answer(outcome: 'loaded' | 'failed') {
    const last = this.created.at(-1)!;
    if (outcome === 'loaded') last.listener.onAdLoaded(last.ad);
    else last.listener.onAdFailedToLoad(last.ad, new Error('no fill'));
  }
}

function slot() {
  const timers = new ManualTimers();
  const ads = new FakeAds(timers);
  let changes = 0;
  const s = new BannerAdSlot(ads, timers, 'unit-normal', () => changes++);
  /** Answers every attempt in turn as soon as it starts. */
  const run = (outcomes: readonly ('loaded' | 'failed')[]) => {
    s.load();
    for (const outcome of outcomes) {
      // Each answer comes at once; time moves on only until the retry fires.
      ads.answer(outcome);
      timers.advance(timers.armed[0] ?? 0);
    }
    timers.advance(60_000);
  };
  return { s, ads, timers, run, changes: () => changes };
}

describe('a banner slot', () => {
  it.each([
    ['a success at once', ['loaded'], [0], true],
    ['three failures, then a success', ['failed', 'failed', 'failed', 'loaded'], [0, 1000, 3000, 7000], true],
    [
      'four failures: no fifth attempt',
      ['failed', 'failed', 'failed', 'failed'],
      [0, 1000, 3000, 7000],
      false,
    ],
  ] as const)('%s', (_case, outcomes, starts, shown) => {
    const { s, ads, run } = slot();
    run(outcomes);
    expect(ads.created.map((c) => c.startedAt)).toEqual(starts);
    expect(s.ad).toBe(shown ? ads.created.at(-1)!.ad : null);
    // Every failed banner is disposed of; the shown one is kept.
    expect(ads.created.map((c) => c.disposed)).toEqual(outcomes.map((o) => o === 'failed'));
  });

  it('never reloads once an ad is shown, and a second load while one is pending starts nothing', () => {
    const { s, ads } = slot();
    s.load();
    s.load();
    expect(ads.created).toHaveLength(1);
    ads.answer('loaded');
    s.load();
    expect(ads.created).toHaveLength(1);
  });

  it('disposed while a retry waits: the timer is cancelled and no load starts', () => {
    const { s, ads, timers } = slot();
    s.load();
    ads.answer('failed');
    expect(timers.armed).toEqual([1000]);
    s.dispose();
    expect(timers.armed).toEqual([]);
    timers.advance(10_000);
    expect(ads.created).toHaveLength(1);
  });

  it('a late answer for a disposed slot only disposes of its ad', () => {
    const { s, ads, changes } = slot();
    s.load();
    s.dispose();
    const before = changes();
    ads.answer('loaded');
    expect(ads.created[0]!.disposed).toBe(true);
    expect(s.ad).toBeNull();
    expect(changes()).toBe(before);
  });
});

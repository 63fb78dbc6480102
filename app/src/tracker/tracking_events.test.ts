import { analyticsNameSchema } from '@orvani/cloud';
import type { AnalyticsSink } from '@orvani/cloud/analytics/analytics_sink';
import { describe, expect, it, vi } from 'vitest';
import { AppBrowserType } from '../entity/app_browser_type';
import { MissionType } from '../entity/mission_type';
import { FirebaseAnalyticsEventTracker, LoadingAnalyticsSink } from './event_tracker';
import { TrackingEvent } from './tracking_event';
import { TrackingEvents } from './tracking_events';

describe('TrackingEvents', () => {
  it('builds the events that carry a parameter or a computed name', () => {
    expect(TrackingEvents.changeSecretBookmarkLaunchAppBrowserType(AppBrowserType.chrome)).toEqual(
      new TrackingEvent('change_secret_bookmark_launch_type', { turn_to: 'AppBrowserType.chrome' }),
    );
    expect(
      TrackingEvents.changeNormalBookmarkLaunchAppBrowserType(AppBrowserType.firefoxFocus).parameters,
    ).toEqual({
      turn_to: 'AppBrowserType.firefoxFocus',
    });
    expect(TrackingEvents.tapBiometricAuthSwitch(false).parameters).toEqual({ is_enabled: 'false' });
    expect(TrackingEvents.tapBiometricAuthSwitch(true).parameters).toEqual({ is_enabled: 'true' });
    expect(TrackingEvents.completeMission(MissionType.setCategoryForBookmark).name).toBe(
      'complete_mission_set_category_for_bookmark',
    );
  });

  it('names every event in lower snake case, within the intake limit', () => {
    const names = [
      ...Object.values(TrackingEvents)
        .filter((v): v is TrackingEvent => v instanceof TrackingEvent)
        .map((e) => e.name),
      ...MissionType.values.map((m) => TrackingEvents.completeMission(m).name),
    ];
    expect(names).toHaveLength(27 + 10);
    expect(names.filter((name) => !analyticsNameSchema.safeParse(name).success)).toEqual([]);
    expect(names).toContain('complete_mission_set_category_for_bookmark');
  });
});

describe('FirebaseAnalyticsEventTracker', () => {
  it('hands the sink the name and the parameters with absent values as empty text, and never throws', () => {
    const logged: unknown[] = [];
    const sink = {
      logEvent: (name: string, params?: unknown) => void logged.push([name, params]),
      flush: () => undefined,
      dispose: () => undefined,
    } satisfies AnalyticsSink;
    const tracker = new FirebaseAnalyticsEventTracker(sink);
    tracker.track(TrackingEvents.showTopScreen);
    tracker.track(new TrackingEvent('turn_thing', { turn_to: null, other: 'x' }));
    expect(logged).toEqual([
      ['show_top_screen', undefined],
      ['turn_thing', { turn_to: '', other: 'x' }],
    ]);
    const broken = new FirebaseAnalyticsEventTracker({
      logEvent: () => {
        throw new Error('down');
      },
    } as unknown as AnalyticsSink);
    expect(() => broken.track(TrackingEvents.switchTab)).not.toThrow();
  });
});

describe('LoadingAnalyticsSink', () => {
  function recordingSink() {
    const logged: string[] = [];
    let disposed = false;
    const sink = {
      logEvent: (name: string) => void logged.push(name),
      flush: () => undefined,
      dispose: () => {
        disposed = true;
      },
    } satisfies AnalyticsSink;
    return { sink, logged, disposed: () => disposed };
  }

  it('loads the sink once, with the first event, and hands it the events of the wait in their order', async () => {
    const { sink, logged } = recordingSink();
    let loads = 0;
    let arrive: (s: AnalyticsSink) => void = () => undefined;
    const loading = new LoadingAnalyticsSink(() => {
      loads++;
      return new Promise((resolve) => (arrive = resolve));
    });
    loading.logEvent('first');
    loading.logEvent('second');
    expect([loads, logged]).toEqual([1, []]);
    arrive(sink);
    await vi.waitFor(() => expect(logged).toEqual(['first', 'second']));
    loading.logEvent('third');
    expect([loads, logged]).toEqual([1, ['first', 'second', 'third']]);
  });

  it('keeps the events when the load failed, and loads again with the next event', async () => {
    const { sink, logged } = recordingSink();
    const load = vi.fn<() => Promise<AnalyticsSink>>().mockRejectedValueOnce(new TypeError('offline'));
    load.mockResolvedValue(sink);
    const loading = new LoadingAnalyticsSink(load);
    loading.logEvent('first');
    // The sink's own handler of the failure was attached first, so it has run when this one does.
    await load.mock.results[0]!.value.catch(() => undefined);
    loading.logEvent('second');
    await vi.waitFor(() => expect(logged).toEqual(['first', 'second']));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('disposes of a sink that arrives after its own disposal, once it has the events to send', async () => {
    const { sink, logged, disposed } = recordingSink();
    let arrive: (s: AnalyticsSink) => void = () => undefined;
    const loading = new LoadingAnalyticsSink(() => new Promise((resolve) => (arrive = resolve)));
    loading.logEvent('first');
    loading.dispose();
    arrive(sink);
    await vi.waitFor(() => expect(disposed()).toBe(true));
    expect(logged).toEqual(['first']);
  });
});

import { analyticsNameSchema } from '@orvani/cloud';
import type { AnalyticsSink } from '@orvani/cloud/analytics/analytics_sink';
import { describe, expect, it } from 'vitest';
import { AppBrowserType } from '../entity/app_browser_type';
import { MissionType } from '../screen/mission_tutorial/mission_type';
import { FirebaseAnalyticsEventTracker } from './event_tracker';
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

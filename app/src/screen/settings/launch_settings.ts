/*
 * Keeps the launch browsers of both modes as one frozen value and publishes it through a provider.
 * The notifier fills its first state from the repository while it is constructed; a later choice
 * replaces the state with a changed copy instead of editing it. Equality, hash and printed text
 * share one field list, so they cover the same fields.
 */
import type { AppBrowserType } from '../../entity/app_browser_type';
import { fieldEquals, hashFields, printRecord, withChanges } from '../../entity/value_record';
import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import {
  type AppSettingsRepository,
  appSettingsRepositoryProvider,
} from '../../repository/app_settings_repository';
import { type EventTracker, eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';

export interface LaunchSettingsFields {
  normalBookmarkLaunchAppBrowserType: AppBrowserType;
  secretBookmarkLaunchAppBrowserType: AppBrowserType;
}

/**
 * The satisfies clause rejects a name that is not a field, but it does not demand that every field
 * is listed. A new field must be added here by hand, or two values that differ only in it would
 * compare as equal.
 */
const fieldOrder = [
  'normalBookmarkLaunchAppBrowserType',
  'secretBookmarkLaunchAppBrowserType',
] as const satisfies readonly (keyof LaunchSettingsFields)[];

/** The browser each mode opens its bookmarks in: an immutable value. */
export class LaunchSettings implements LaunchSettingsFields {
  readonly normalBookmarkLaunchAppBrowserType: AppBrowserType;
  readonly secretBookmarkLaunchAppBrowserType: AppBrowserType;

  constructor(fields: LaunchSettingsFields) {
    this.normalBookmarkLaunchAppBrowserType = fields.normalBookmarkLaunchAppBrowserType;
    this.secretBookmarkLaunchAppBrowserType = fields.secretBookmarkLaunchAppBrowserType;
    // The readonly marks are gone at run time; freezing is what stops a later assignment there.
    Object.freeze(this);
  }

  copyWith(changes: Partial<LaunchSettingsFields>): LaunchSettings {
    return new LaunchSettings(withChanges<LaunchSettingsFields>(this, changes));
  }

  /**
   * The same object passes at once. The instanceof test turns away null and plain objects that
   * merely have the same fields, before any field is read from them.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof LaunchSettings)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  /**
   * Hashes the fields that equals compares. The two have to stay in step, so that equal values can
   * share a hash.
   */
  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'LaunchSettings',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }
}

/**
 * The launch browsers in memory. Every choice is recorded as an event, even the one already set,
 * and written behind the change.
 */
export class LaunchSettingStateNotifier extends StateNotifier<LaunchSettings> {
  /**
   * The tracker comes as a function and is looked up at each choice, so creating the notifier does
   * not yet read the tracker's provider.
   */
  constructor(
    private readonly repository: AppSettingsRepository,
    private readonly tracker: () => EventTracker,
  ) {
    super(
      new LaunchSettings({
        normalBookmarkLaunchAppBrowserType: repository.getNormalBookmarkLaunchAppBrowserType(),
        secretBookmarkLaunchAppBrowserType: repository.getSecretBookmarkLaunchAppBrowserType(),
      }),
    );
  }

  setNormalBookmarkLaunchAppBrowserType(type: AppBrowserType): void {
    this.repository.setNormalBookmarkLaunchAppBrowserType(type);
    this.tracker().track(TrackingEvents.changeNormalBookmarkLaunchAppBrowserType(type));
    this.state = this.state.copyWith({ normalBookmarkLaunchAppBrowserType: type });
  }

  setSecretBookmarkLaunchAppBrowserType(type: AppBrowserType): void {
    this.repository.setSecretBookmarkType(type);
    this.tracker().track(TrackingEvents.changeSecretBookmarkLaunchAppBrowserType(type));
    this.state = this.state.copyWith({ secretBookmarkLaunchAppBrowserType: type });
  }
}

export const launchSettingsStateNotifierProvider = notifierProvider(
  'launchSettingsStateNotifierProvider',
  (ref) =>
    new LaunchSettingStateNotifier(ref.read(appSettingsRepositoryProvider), () =>
      ref.read(eventTrackerProvider),
    ),
);

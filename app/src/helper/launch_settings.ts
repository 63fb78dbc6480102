/*
 * Holds the browser chosen for normal and for secret bookmarks as one immutable value, and the
 * notifier that changes it. The notifier starts from what the repository has stored. Both setters
 * start their write and hand its promise to one shared method, which shows the choice, waits for
 * the write, then either records the event or puts the old browser back.
 */
import type { AppBrowserType } from '../entity/app_browser_type';
import { fieldEquals, hashFields, printRecord, withChanges } from '../entity/value_record';
import { notifierProvider } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';
import {
  type AppSettingsRepository,
  appSettingsRepositoryProvider,
} from '../repository/app_settings_repository';
import { type EventTracker, eventTrackerProvider } from '../tracker/event_tracker';
import type { TrackingEvent } from '../tracker/tracking_event';
import { TrackingEvents } from '../tracker/tracking_events';

export interface LaunchSettingsFields {
  normalBookmarkLaunchAppBrowserType: AppBrowserType;
  secretBookmarkLaunchAppBrowserType: AppBrowserType;
}

/**
 * Equality, hash and printing all go through this list, so a field added to the interface must be
 * added here too: `satisfies` rejects unknown names but does not notice a missing one.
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
    // Freezing makes the readonly fields hold at run time as well, so a change has to go through
    // copyWith and yields a new object.
    Object.freeze(this);
  }

  copyWith(changes: Partial<LaunchSettingsFields>): LaunchSettings {
    return new LaunchSettings(withChanges<LaunchSettingsFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof LaunchSettings)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  /**
   * Built from the same fields that equals compares, because equal values must have equal hashes.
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
 * The launch browsers in memory. A choice shows at once and is recorded as an event once stored,
 * even the one already set; when the store refuses it, the old browser comes back and the returned
 * promise rejects.
 */
export class LaunchSettingStateNotifier extends StateNotifier<LaunchSettings> {
  /**
   * The tracker comes as a function, so it is looked up when an event is recorded and not while
   * the notifier is being built.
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

  setNormalBookmarkLaunchAppBrowserType(type: AppBrowserType): Promise<void> {
    // The write starts while these arguments are evaluated, before the new choice is put in the
    // state.
    return this.change(
      'normalBookmarkLaunchAppBrowserType',
      type,
      this.repository.setNormalBookmarkLaunchAppBrowserType(type),
      TrackingEvents.changeNormalBookmarkLaunchAppBrowserType(type),
    );
  }

  setSecretBookmarkLaunchAppBrowserType(type: AppBrowserType): Promise<void> {
    return this.change(
      'secretBookmarkLaunchAppBrowserType',
      type,
      this.repository.setSecretBookmarkType(type),
      TrackingEvents.changeSecretBookmarkLaunchAppBrowserType(type),
    );
  }

  private async change(
    field: keyof LaunchSettingsFields,
    type: AppBrowserType,
    writing: Promise<void>,
    event: TrackingEvent,
  ): Promise<void> {
    // Taken before the state changes, since it is what a failed write restores.
    const previous = this.state[field];
    this.state = this.state.copyWith({ [field]: type });
    try {
      await writing;
    } catch (error) {
      // After the wait the notifier may be gone or a newer choice may be showing. If Chrome is
      // chosen, then Firefox, and the Chrome write fails, the state holds Firefox, so it is left
      // alone.
      if (this.mounted && this.state[field] === type) this.state = this.state.copyWith({ [field]: previous });
      // Thrown again so the setter's caller learns of the failure; it also skips the tracking
      // below, so a refused choice records no event.
      throw error;
    }
    this.tracker().track(event);
  }
}

/**
 * The repository is read once, when the notifier is created, while the event tracker is read anew
 * for each event.
 */
export const launchSettingsStateNotifierProvider = notifierProvider(
  'launchSettingsStateNotifierProvider',
  (ref) =>
    new LaunchSettingStateNotifier(ref.read(appSettingsRepositoryProvider), () =>
      ref.read(eventTrackerProvider),
    ),
);

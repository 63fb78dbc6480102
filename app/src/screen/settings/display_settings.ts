import { fieldEquals, hashFields, printRecord, withChanges } from '../../entity/value_record';
import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import {
  type AppSettingsRepository,
  appSettingsRepositoryProvider,
} from '../../repository/app_settings_repository';

export interface DisplaySettingsFields {
  forceDisplayThumbnail: boolean;
  notShowCategorizedBookmarksInMainTab: boolean;
}

const fieldOrder = [
  'forceDisplayThumbnail',
  'notShowCategorizedBookmarksInMainTab',
] as const satisfies readonly (keyof DisplaySettingsFields)[];

/** How the bookmark lists look: an immutable value. */
export class DisplaySettings implements DisplaySettingsFields {
  readonly forceDisplayThumbnail: boolean;
  readonly notShowCategorizedBookmarksInMainTab: boolean;

  constructor(fields: DisplaySettingsFields) {
    this.forceDisplayThumbnail = fields.forceDisplayThumbnail;
    this.notShowCategorizedBookmarksInMainTab = fields.notShowCategorizedBookmarksInMainTab;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DisplaySettingsFields>): DisplaySettings {
    return new DisplaySettings(withChanges<DisplaySettingsFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DisplaySettings)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'DisplaySettings',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }
}

/**
 * The display choices in memory. A change shows at once; when the store refuses it, the old value
 * comes back and the returned promise rejects, so the page can say the setting was not saved.
 */
export class DisplaySettingsStateNotifier extends StateNotifier<DisplaySettings> {
  constructor(private readonly repository: AppSettingsRepository) {
    super(
      new DisplaySettings({
        forceDisplayThumbnail: repository.getForceDisplayThumbnail(),
        notShowCategorizedBookmarksInMainTab: repository.getNotShowCategorizedBookmarksInMainTab(),
      }),
    );
  }

  setForceDisplayThumbnail(value: boolean): Promise<void> {
    return this.change('forceDisplayThumbnail', value, this.repository.setForceDisplayThumbnail(value));
  }

  setNotShowCategorizedBookmarksInMainTab(value: boolean): Promise<void> {
    return this.change(
      'notShowCategorizedBookmarksInMainTab',
      value,
      this.repository.setNotShowCategorizedBookmarksInMainTab(value),
    );
  }

  private async change(
    field: keyof DisplaySettingsFields,
    value: boolean,
    writing: Promise<void>,
  ): Promise<void> {
    const previous = this.state[field];
    this.state = this.state.copyWith({ [field]: value });
    try {
      await writing;
    } catch (error) {
      // Only a value nobody has changed since goes back.
      if (this.mounted && this.state[field] === value)
        this.state = this.state.copyWith({ [field]: previous });
      throw error;
    }
  }
}

export const displaySettingsStateNotifierProvider = notifierProvider(
  'displaySettingsStateNotifierProvider',
  (ref) => new DisplaySettingsStateNotifier(ref.read(appSettingsRepositoryProvider)),
);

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

/** The display choices in memory; a change shows at once while the preference is written behind. */
export class DisplaySettingsStateNotifier extends StateNotifier<DisplaySettings> {
  constructor(private readonly repository: AppSettingsRepository) {
    super(
      new DisplaySettings({
        forceDisplayThumbnail: repository.getForceDisplayThumbnail(),
        notShowCategorizedBookmarksInMainTab: repository.getNotShowCategorizedBookmarksInMainTab(),
      }),
    );
  }

  setForceDisplayThumbnail(value: boolean): void {
    this.repository.setForceDisplayThumbnail(value);
    this.state = this.state.copyWith({ forceDisplayThumbnail: value });
  }

  setNotShowCategorizedBookmarksInMainTab(value: boolean): void {
    this.repository.setNotShowCategorizedBookmarksInMainTab(value);
    this.state = this.state.copyWith({ notShowCategorizedBookmarksInMainTab: value });
  }
}

export const displaySettingsStateNotifierProvider = notifierProvider(
  'displaySettingsStateNotifierProvider',
  (ref) => new DisplaySettingsStateNotifier(ref.read(appSettingsRepositoryProvider)),
);

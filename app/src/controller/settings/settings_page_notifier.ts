import { fieldEquals, hashFields, printRecord, withChanges } from '../../entity/value_record';
import {
  biometricAvailabilityCheckProvider,
  enableBiometricAuthProvider,
} from '../../helper/biometric_auth_helper';
import { autoDisposeNotifierProvider, autoDisposeProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import {
  type LocalAuthRepository,
  localAuthRepositoryProvider,
} from '../../repository/local_auth_repository';

export interface SettingsPageStateFields {
  passcodeExists: boolean;
  biometricSwitchValue: boolean;
}

const fieldOrder = [
  'passcodeExists',
  'biometricSwitchValue',
] as const satisfies readonly (keyof SettingsPageStateFields)[];

/** What the privacy section shows: an immutable value. */
export class SettingsPageState implements SettingsPageStateFields {
  readonly passcodeExists: boolean;
  readonly biometricSwitchValue: boolean;

  constructor(fields: SettingsPageStateFields) {
    this.passcodeExists = fields.passcodeExists;
    this.biometricSwitchValue = fields.biometricSwitchValue;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SettingsPageStateFields>): SettingsPageState {
    return new SettingsPageState(withChanges<SettingsPageStateFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SettingsPageState)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'SettingsPageState',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }
}

function stateOf(repository: LocalAuthRepository): SettingsPageState {
  return new SettingsPageState({
    passcodeExists: repository.hasPasscode,
    biometricSwitchValue: repository.record?.isBiometricAuthEnabled ?? false,
  });
}

/** The settings page's privacy state over the device-local passcode record. */
export class SettingsPageNotifier extends StateNotifier<SettingsPageState> {
  constructor(
    private readonly repository: LocalAuthRepository,
    /** Registers this device's credential and stores the choice (the platform prompt runs). */
    private readonly enableBiometrics: () => Promise<void>,
  ) {
    super(stateOf(repository));
  }

  /** Re-reads the record, after a save elsewhere failed and the record went back. */
  synchronizeWithRepository(): void {
    this.state = stateOf(this.repository);
  }

  /** Stores the choice; the switch moves only once it is stored. A failure passes on. */
  async onBiometricSwitchStateChanged(value: boolean): Promise<void> {
    if (value) await this.enableBiometrics();
    else await this.repository.setIsBiometricAuthEnabled(false);
    if (this.mounted) this.state = this.state.copyWith({ biometricSwitchValue: value });
  }
}

/** Each opening of the settings page starts from the current record. */
export const settingsPageNotifierProvider = autoDisposeNotifierProvider(
  'settingsPageNotifierProvider',
  (ref) =>
    new SettingsPageNotifier(ref.read(localAuthRepositoryProvider), ref.read(enableBiometricAuthProvider)),
);

/**
 * Whether this device offers biometrics; checked afresh each time the settings page opens. The
 * promise is boxed, so the registry hands it over as it is rather than waiting for it.
 */
export interface BiometricAvailability {
  readonly check: Promise<boolean>;
}

export const biometricSwitchVisibilityProvider = autoDisposeProvider<BiometricAvailability>(
  'biometricSwitchVisibilityProvider',
  (ref) => {
    const check = ref.read(biometricAvailabilityCheckProvider)();
    // The view reads the outcome; a failure only hides the switch.
    check.catch(() => {});
    return { check };
  },
);

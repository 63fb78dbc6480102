import type { MissionType } from '../../entity/mission_type';

/** The missions this device has completed, in the order they were completed; an immutable value. */
export class MissionTutorialState {
  private readonly missions: ReadonlySet<MissionType>;

  constructor(completedMissions: Iterable<MissionType> = []) {
    this.missions = new Set(completedMissions);
    Object.freeze(this);
  }

  /** A read-only view: the set cannot be changed through it. */
  get completedMissions(): ReadonlySet<MissionType> {
    return this.missions;
  }

  copyWith(changes: { completedMissions?: Iterable<MissionType> }): MissionTutorialState {
    return new MissionTutorialState(changes.completedMissions ?? this.missions);
  }

  /** The same missions, whatever the order they were completed in. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof MissionTutorialState)) return false;
    if (other.missions.size !== this.missions.size) return false;
    for (const m of this.missions) if (!other.missions.has(m)) return false;
    return true;
  }

  get hashCode(): number {
    // One bit per mission: independent of order, to agree with `equals`.
    let hash = 0;
    for (const m of this.missions) hash |= 1 << m.index;
    return hash;
  }

  toString(): string {
    return `MissionTutorialState(completedMissions: {${[...this.missions].map(String).join(', ')}})`;
  }
}

import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MissionType } from '../../entity/mission_type';
import { SnackBarMessenger } from '../../navigation/snack_bar/snack_bar_messenger';
import { WebKeyValueStore } from '../../platform/key_value_store';
import { MissionTutorialRepository } from '../../repository/mission_tutorial_repository';
import { appNavigator } from '../../root/app_navigator';
import { MissionTutorialController } from './mission_tutorial_controller';
import { MissionTutorialState } from './mission_tutorial_state';

beforeEach(() => localStorage.clear());

function setUp() {
  const kv = new WebKeyValueStore(localStorage);
  const events: string[] = [];
  const controller = new MissionTutorialController(
    new MissionTutorialRepository(kv),
    () => ({
      track: (e) => events.push(e.name),
    }),
    appNavigator.missionCompletedSnackBar,
  );
  const messenger = new SnackBarMessenger();
  const shown = vi.spyOn(messenger, 'show');
  return { kv, events, controller, messenger, shown };
}

describe('completing missions', () => {
  it('celebrates a mission once: one snack bar of 3 seconds, one event, the flag written', () => {
    const { kv, events, controller, messenger, shown } = setUp();
    const states: MissionTutorialState[] = [];
    controller.addListener((_, next) => states.push(next));

    controller.completeMission({ messenger }, MissionType.setCategoryForBookmark);
    controller.completeMission({ messenger }, MissionType.setCategoryForBookmark);

    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0]?.[0]).toMatchObject({ behavior: 'floating', durationMs: 3000 });
    expect(events).toEqual(['complete_mission_set_category_for_bookmark']);
    expect(kv.getBool('preferenceKeyMissionSetCategoryForBookmark')).toBe(true);
    expect(states).toHaveLength(1);
    expect([...controller.state.completedMissions]).toEqual([MissionType.setCategoryForBookmark]);
  });

  it('the snack bar reads "Mission completed!" and the label', () => {
    const { controller, messenger } = setUp();
    controller.completeMission({ messenger }, MissionType.copyBookmark);
    render(<div>{messenger.current?.content}</div>);
    expect(screen.getByRole('status').textContent).toBe('Mission completed!\nCopy bookmark');
  });

  it('adds missions in the order they are completed; forcing gives no feedback', () => {
    const { events, controller, messenger, shown } = setUp();
    controller.completeMission({ messenger }, MissionType.openBookmark);
    controller.forceCompleteMission(MissionType.setPasscode);
    expect([...controller.state.completedMissions]).toEqual([
      MissionType.openBookmark,
      MissionType.setPasscode,
    ]);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['complete_mission_open_bookmark']);
    // Forced first, then completed normally: no celebration later either.
    controller.completeMission({ messenger }, MissionType.setPasscode);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('starts from the stored flags and the older entries, without celebrating them', async () => {
    const kv = new WebKeyValueStore(localStorage);
    await kv.setBool('preferenceKeyMissionCreateCategory', true);
    await kv.setString('preferenceKeyPasscode', '1234');
    const events: string[] = [];
    const controller = new MissionTutorialController(
      new MissionTutorialRepository(kv),
      () => ({
        track: (e) => events.push(e.name),
      }),
      appNavigator.missionCompletedSnackBar,
    );
    expect(
      controller.state.equals(
        new MissionTutorialState([MissionType.createCategory, MissionType.setPasscode]),
      ),
    ).toBe(true);
    expect(events).toEqual([]);
  });
});

it('mission states are equal by contents, whatever the order', () => {
  const a = new MissionTutorialState([MissionType.copyBookmark, MissionType.openBookmark]);
  const b = new MissionTutorialState([MissionType.openBookmark, MissionType.copyBookmark]);
  expect(a.equals(b)).toBe(true);
  expect(a.hashCode).toBe(b.hashCode);
  expect(a.equals(new MissionTutorialState([MissionType.copyBookmark]))).toBe(false);
  expect(String(a)).toBe(
    'MissionTutorialState(completedMissions: {MissionType.copyBookmark, MissionType.openBookmark})',
  );
});

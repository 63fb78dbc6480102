/*
 * Exercises the remembered home tab from both ends: calls on HomeTabController itself and tab
 * moves made through LoadedTabLayerState, with the results read back from the controller's state,
 * from the key-value store over localStorage and from a list of tracked event names. The store and
 * the event list are rebuilt before each test. Controllers made within one test share both, which
 * is how a restart is imitated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoadedTabLayerState } from '../controller/home_root/loaded_tab_layer_state';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import { TabType } from '../entity/tab_type';
import { WebKeyValueStore } from '../platform/key_value_store';
import { LastCategoryRepository, lastCategoryKeys } from '../repository/last_category_repository';
import type { TrackingEvent } from '../tracker/tracking_event';
import { HomeTabController } from './home_tab_controller';

const category = (id: string, name = id, index = 0) =>
  new BookmarkCategory({ documentId: id, index, name, isSecret: false });
const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((id, i) => category(id, id, i)) as [
  BookmarkCategory,
  BookmarkCategory,
  BookmarkCategory,
  BookmarkCategory,
];

let store: WebKeyValueStore;
let events: string[];
/**
 * The new controller reads its starting state from the store while it is constructed, so anything
 * a test wants remembered must be stored before this call.
 */
const controller = () => {
  const tracker = { track: (e: TrackingEvent) => events.push(e.name) };
  return new HomeTabController(new LastCategoryRepository(store), () => tracker);
};

beforeEach(() => {
  localStorage.clear();
  store = new WebKeyValueStore(localStorage);
  events = [];
});

describe('the remembered tab', () => {
  it('opens the remembered category by id, falls back home when it is gone, and comes back when it returns', () => {
    const tabs = controller();
    // With three categories the positions are 0 for home, 1 to 3 for A to C and 4 for menu, so 2
    // remembers B by its id.
    tabs.onTabSwitch([a, b, c], 2, false);
    const layer = new LoadedTabLayerState(tabs, [a, b, c], false);
    expect(layer.controller.index).toBe(2);

    const first = layer.controller;
    // B's name changes but the ids and their order do not, so the same controller instance must
    // survive the update.
    layer.update([a, category('B', 'Renamed', 1), c], false);
    expect(layer.controller).toBe(first);
    expect(layer.tabCategories[1]?.name).toBe('Renamed');

    // B's id is no longer found, which gives position 0.
    expect(layer.update([a, c], false)).toBe(true);
    expect(layer.controller.index).toBe(0);
    // The state is not corrected until the user switches: adding D brings B's tab back.
    layer.update([a, b, c, d], false);
    // B is still the remembered id and sits second in the list, hence position 2.
    expect(layer.controller.index).toBe(2);
    // The one event comes from the explicit switch above; reopening positions on update records
    // none.
    expect(events).toEqual(['switch_tab']);
  });

  it('keeps each mode apart and survives a restart through the device store', () => {
    const tabs = controller();
    // Two categories put the menu tab at 2 + 1 = 3, and menu is stored without a category id.
    tabs.onTabSwitch([a, b], 3, false);
    tabs.onTabSwitch([c], 1, true);
    expect(store.getInt(lastCategoryKeys.normalTabType)).toBe(TabType.menu.index);
    expect(store.getString(lastCategoryKeys.normalCategoryId)).toBeNull();
    expect(store.getString(lastCategoryKeys.secretCategoryId)).toBe('C');

    const restarted = controller();
    expect(restarted.getLastIndex([a, b], false)).toBe(3);
    expect(restarted.getLastIndex([c], true)).toBe(1);
    const layer = new LoadedTabLayerState(restarted, [a, b], false);
    expect(layer.update([c], true)).toBe(true);
    expect(layer.controller.index).toBe(1);
    expect(layer.update([a, b], false)).toBe(true);
    expect(layer.controller.index).toBe(3);
  });

  it('leaves the stored category id when the home or menu tab is chosen', () => {
    const tabs = controller();
    tabs.onTabSwitch([a, b], 1, false);
    tabs.onTabSwitch([a, b], 0, false);
    expect(tabs.state.normalTabType).toBe(TabType.home);
    expect(tabs.state.normalCategoryId).toBeNull();
    // The state drops the id, yet the store keeps 'A'. The stored tab type decides which tab
    // opens, so a home type still leads to position 0.
    expect(store.getString(lastCategoryKeys.normalCategoryId)).toBe('A');
    expect(store.getInt(lastCategoryKeys.normalTabType)).toBe(0);
  });

  // Only 'i:2' is read as the menu tab, at 2 + 1 = 3; a missing value, 'i:7' and 's:2' all end at
  // home.
  it.each([
    [null, 0],
    ['i:7', 0],
    ['s:2', 0],
    ['i:2', 3],
  ])('reads a stored tab type %j as position %i of two categories', (raw, position) => {
    if (raw !== null) localStorage.setItem(lastCategoryKeys.normalTabType, raw);
    expect(controller().getLastIndex([a, b], false)).toBe(position);
  });

  it('records one switch per selection, for the tab it rests on', () => {
    const tabs = controller();
    const layer = new LoadedTabLayerState(tabs, [a, b, c], false);
    layer.controller.animateTo(3);
    // The tab already rests on position 3, so this repeat adds no event: three calls, two events.
    layer.controller.animateTo(3);
    layer.controller.animateTo(0);
    expect(events).toEqual(['switch_tab', 'switch_tab']);
    expect(tabs.state.normalTabType).toBe(TabType.home);
    layer.dispose();
    // After dispose the layer no longer reports moves of its controller, so the count stays at
    // two.
    layer.controller.animateTo(2);
    expect(events).toHaveLength(2);
  });
});

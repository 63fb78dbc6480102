import { beforeEach, expect, it } from 'vitest';
import { firstPaintOverlayId } from '../helper/home_snapshot_format';
import { coverLiveScreen, liveScreenMark, resetFirstPaintForTests, revealLiveScreen } from './first_paint';

const overlay = () => document.getElementById(firstPaintOverlayId);
const marks = () => performance.getEntriesByName(liveScreenMark);

beforeEach(() => {
  resetFirstPaintForTests();
  performance.clearMarks();
  document.body.innerHTML = `<div id="root"></div><div id="${firstPaintOverlayId}"><style></style></div>`;
});

it('removes the first paint and marks the moment once, however often it is called', () => {
  revealLiveScreen();
  expect(overlay()).toBeNull();
  expect(marks()).toHaveLength(1);
  document.body.insertAdjacentHTML('beforeend', `<div id="${firstPaintOverlayId}"></div>`);
  revealLiveScreen();
  expect(overlay()).not.toBeNull();
  expect(marks()).toHaveLength(1);
});

it('keeps the first paint while the app is covered whole, and removes it with the last cover', () => {
  const first = coverLiveScreen();
  const second = coverLiveScreen();
  revealLiveScreen();
  first();
  first();
  expect(overlay()).not.toBeNull();
  second();
  expect(overlay()).toBeNull();
  expect(marks()).toHaveLength(1);
});

it('waits for the live screen to draw, not for a cover to go', () => {
  coverLiveScreen()();
  expect(overlay()).not.toBeNull();
  expect(marks()).toHaveLength(0);
});

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { firstPaintOverlayId } from '../entity/home_snapshot_format';
import {
  coverLiveScreen,
  handOverLimitMs,
  liveScreenMark,
  liveScreenShown,
  resetFirstPaintForTests,
  revealLiveScreen,
  revealLiveScreenLater,
} from './first_paint';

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

it('keeps the first paint while the app is covered whole, and removes it with the last cover', async () => {
  const shown = liveScreenShown();
  const first = coverLiveScreen();
  const second = coverLiveScreen();
  revealLiveScreen();
  first();
  first();
  expect(overlay()).not.toBeNull();
  second();
  expect(overlay()).toBeNull();
  expect(marks()).toHaveLength(1);
  // Both the wait that began before the hand-over and one that begins after it end.
  await shown;
  await liveScreenShown();
});

it('waits for the live screen to draw, not for a cover to go', () => {
  coverLiveScreen()();
  expect(overlay()).not.toBeNull();
  expect(marks()).toHaveLength(0);
});

afterEach(() => {
  vi.useRealTimers();
});

it('hands over by itself a while after the app has rendered, if no screen has', () => {
  vi.useFakeTimers();
  revealLiveScreenLater();
  vi.advanceTimersByTime(handOverLimitMs - 1);
  expect(overlay()).not.toBeNull();
  vi.advanceTimersByTime(1);
  expect(overlay()).toBeNull();
});

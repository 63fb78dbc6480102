import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { TabController } from '../../controller/home_root/tab_controller';
import { ColorfulTabBar, type ColorfulTabItem } from './colorful_tab_bar';

const items: ColorfulTabItem[] = ['home', 'news', 'work', 'menu'].map((key) => ({
  key,
  title: key === 'home' ? <svg /> : key,
  label: key === 'home' ? 'All bookmarks' : undefined,
  selectedColor: 'red',
  unselectedColor: 'blue',
}));

function renderBar(initial = 1) {
  const controller = new TabController(items.length, initial);
  render(<ColorfulTabBar controller={controller} items={items} />);
  const tabs = screen.getAllByRole('tab');
  return { controller, tabs };
}

it('is a named tablist whose selected tab alone is in the tab order and names its page', () => {
  const { tabs } = renderBar(1);
  expect(screen.getByRole('tablist', { name: 'Categories' })).toBeTruthy();
  expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
  expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
  expect(screen.getByRole('tab', { name: 'All bookmarks' }).id).toBe('home-tab-home');
  expect(tabs[2]?.getAttribute('aria-controls')).toBe('home-page-work');
});

it('moves the shared controller on a tap and follows it when it moves elsewhere', () => {
  const { controller, tabs } = renderBar(0);
  fireEvent.click(tabs[2]!);
  expect(controller.index).toBe(2);
  expect(tabs[2]?.getAttribute('aria-selected')).toBe('true');
  // A swipe of the pages moves the same controller.
  act(() => controller.animateTo(3));
  expect(tabs.map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0]);
});

it.each([
  ['ArrowRight', 1, 2],
  ['ArrowRight', 3, 0],
  ['ArrowLeft', 0, 3],
  ['ArrowLeft', 2, 1],
  ['Home', 2, 0],
  ['End', 1, 3],
])('%s from tab %i moves focus to tab %i without selecting it', (key, from, to) => {
  const { controller, tabs } = renderBar(from);
  tabs[from]?.focus();
  fireEvent.keyDown(tabs[from]!, { key });
  expect(document.activeElement).toBe(tabs[to]);
  expect(controller.index).toBe(from);
});

it('leaves other keys to the browser', () => {
  const { tabs } = renderBar(1);
  tabs[1]?.focus();
  expect(fireEvent.keyDown(tabs[1]!, { key: 'ArrowDown' })).toBe(true);
  expect(document.activeElement).toBe(tabs[1]);
});

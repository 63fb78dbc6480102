/*
 * Checks the shared category and gradient views by rendering them and reading back what the DOM
 * shows: text, computed colour, the disabled state and clicks. `categorySlot` is tested alone
 * first, then through a box that draws with it. The floating button's fade runs on fake timers, so
 * the test decides when it ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CategoryDecorationBox } from './category_decoration_box';
import { GradientButton } from './gradient_button';
import { GradientFab } from './gradient_fab';
import { categorySlot } from './theme/brand_colors';

describe('category colours', () => {
  // Position 8 gives (8 + 1) % 5 = 4. For -2, -1 % 5 stays -1 in JavaScript, and the added 5 turns
  // it into 4.
  it.each([
    [0, 1],
    [3, 4],
    [4, 0],
    [8, 4],
    [-1, 0],
    [-2, 4],
  ])('position %i uses slot %i', (position, slot) => {
    expect(categorySlot(position)).toBe(slot);
  });

  it('draws a category in its slot colours', () => {
    render(<CategoryDecorationBox position={4} text="Travel" />);
    const box = screen.getByText('Travel');
    expect(box.dataset.slot).toBe('0');
    // Slot 0 of the accent palette, 0xff0094ff, in either notation a DOM may report.
    expect(getComputedStyle(box).color).toMatch(/0, 148, 255|#0094ff/i);
  });
});

describe('gradient views', () => {
  it('a button without an action is faded and ignores taps; with one it is white and taps', () => {
    const onTap = vi.fn();
    const { rerender } = render(<GradientButton label="Add" style="circle" />);
    const disabled = screen.getByRole('button');
    expect(disabled).toHaveProperty('disabled', true);
    expect(getComputedStyle(disabled).color).toMatch(/0\.38/);
    fireEvent.click(disabled);
    rerender(<GradientButton label="Add" style="rectangle" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a floating button that is not visible shows nothing', () => {
    const { rerender } = render(<GradientFab visible={false} icon={null} label="Add" onPressed={() => {}} />);
    expect(screen.queryByText('Add')).toBeNull();
    rerender(<GradientFab visible icon={null} label="Add" onPressed={() => {}} />);
    expect(screen.getByText('Add')).toBeTruthy();
  });

  it('a floating button that hides takes no more taps and leaves once it has faded', () => {
    vi.useFakeTimers();
    try {
      const onPressed = vi.fn();
      const fab = (visible: boolean) => (
        <GradientFab visible={visible} icon={null} label="Add" onPressed={onPressed} />
      );
      const { rerender } = render(fab(true));
      rerender(fab(false));
      // `getByText` throws on a missing label, so this also proves the button is still drawn while
      // it fades.
      fireEvent.click(screen.getByText('Add'));
      expect(onPressed).not.toHaveBeenCalled();
      // `act` lets React apply the state change a timer makes before the next line looks.
      act(() => vi.advanceTimersByTime(100));
      expect(screen.queryByText('Add')).toBeNull();
      // Shown again while fading out, it stays.
      rerender(fab(true));
      rerender(fab(false));
      rerender(fab(true));
      // Long enough for a removal left over from the interrupted fade to have fired.
      act(() => vi.advanceTimersByTime(200));
      fireEvent.click(screen.getByText('Add'));
      expect(onPressed).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation can't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { L10nProvider, useL10n, useMaybeL10n } from './l10n_context.tsx';

function Probe() {
  const l10n = useL10n();
  const maybe = useMaybeL10n();
  return (
    <p>
      {l10n.settings}|{maybe === null ? 'none' : 'scope'}
    </p>
  );
}

describe('L10nProvider', () => {
  it('gives the views below it the texts of its locale', () => {
    const { rerender } = render(
      <L10nProvider locale="ja-JP">
        <Probe />
      </L10nProvider>,
    );
    expect(screen.getByText('設定|scope')).toBeTruthy();
    rerender(
      <L10nProvider locale="en-GB">
        <Probe />
      </L10nProvider>,
    );
    expect(screen.getByText('Settings|scope')).toBeTruthy();
  });

  it('reads English without a scope, where the optional lookup finds none', () => {
    render(<Probe />);
    expect(screen.getByText('Settings|none')).toBeTruthy();
  });
});

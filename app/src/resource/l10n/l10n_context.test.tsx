import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

function FreshProbe({ scope }: { scope: typeof import('./l10n_context.tsx') }) {
  return <p>{scope.useL10n().settings}</p>;
}

describe('L10nProvider before its catalogue is there', () => {
  // Fresh copies of the modules, as a start has them: only English loaded.
  const freshScope = async () => {
    vi.resetModules();
    return import('./l10n_context.tsx');
  };
  afterEach(() => {
    vi.restoreAllMocks();
    vi.doUnmock('./messages_ja.ts');
  });

  it('shows its views once the catalogue has downloaded', async () => {
    const errors = vi.spyOn(console, 'error');
    const scope = await freshScope();
    // Awaited: the view waits for the download inside the render.
    await act(async () => {
      render(
        <scope.L10nProvider locale="ja-JP">
          <FreshProbe scope={scope} />
        </scope.L10nProvider>,
      );
    });
    expect(await screen.findByText('設定')).toBeTruthy();
    // The render that suspended on the download and its retry both went through use().
    expect(errors.mock.calls.flat().join(' ')).not.toContain('did not call use()');
  });

  it('shows them in English when the download fails', async () => {
    vi.doMock('./messages_ja.ts', () => {
      throw new Error('offline');
    });
    const scope = await freshScope();
    await act(async () => {
      render(
        <scope.L10nProvider locale="ja">
          <FreshProbe scope={scope} />
        </scope.L10nProvider>,
      );
    });
    expect(await screen.findByText('Settings')).toBeTruthy();
  });
});

import { type CSSProperties, useSyncExternalStore } from 'react';
import { useL10n } from '../../resource/l10n/l10n_context';
import type { PagePosition } from '../../view/pager/page_position';
import { neonCyan, neonGlow } from './tutorial/neon';

// Plain buttons under one fixed sheet: the dots are part of the sign-in screen's first paint.
const dotSheet = `
.orvani-page-dot {
  font: inherit;
  font-size: 20px;
  line-height: 20px;
  width: 20px;
  height: 20px;
  padding: 0;
  margin: 0;
  border: 0;
  border-radius: 50%;
  background: none;
  text-align: center;
  position: relative;
  cursor: pointer;
  outline: none;
  -webkit-tap-highlight-color: transparent;
}
.orvani-page-dot:focus-visible { outline: 2px solid ${neonCyan}; outline-offset: 2px; }
.orvani-page-dot > .orvani-page-dot-glow {
  position: absolute;
  inset: 0;
  color: ${neonCyan};
  text-shadow: ${neonGlow};
}
`;
const rowStyle: CSSProperties = { display: 'flex', gap: 8, justifyContent: 'center' };

/**
 * Dots that follow the swipe continuously: the current one glows cyan, the others are dim white. Each
 * dot is a button that moves the pager to its page.
 */
export function PageIndicator({ position, count }: { position: PagePosition; count: number }) {
  const l10n = useL10n();
  const read = () => position.value;
  // Also read without a browser, where the build renders the sign-in screen's first paint.
  const value = useSyncExternalStore((cb) => position.subscribe(cb), read, read);
  const current = Math.round(value);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of page buttons, not a form's fieldset
    <div role="group" aria-label={l10n.a11yPages} style={rowStyle}>
      <style href="orvani-page-dot" precedence="default">
        {dotSheet}
      </style>
      {Array.from({ length: count }, (_, i) => {
        const nearness = Math.max(0, 1 - Math.abs(value - i));
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
            key={i}
            type="button"
            className="orvani-page-dot"
            aria-label={`${l10n.a11yPage} ${i + 1} / ${count}`}
            aria-current={current === i ? 'step' : undefined}
            onClick={() => position.requestPage(i)}
            style={{ color: `rgba(255, 255, 255, ${0.54 * (1 - nearness)})` }}
          >
            <span aria-hidden>◉</span>
            <span aria-hidden className="orvani-page-dot-glow" style={{ opacity: nearness }}>
              ◉
            </span>
          </button>
        );
      })}
    </div>
  );
}

import { type CSSProperties, useMemo } from 'react';
import appIcon from '../../../../assets/images/Quenby_icon_1024.png';
import { useL10n } from '../../../resource/l10n/l10n_context';
import type { TextKey } from '../../../resource/l10n/messages_en';
import type { PagePosition } from '../../../view/pager/page_position';
import { Pager } from '../../../view/pager/pager';
import { neonSheet } from './neon';

const pictures = import.meta.glob<string>('../../../../assets/images/top/*/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The sign-in picture `number` for the language folder `imagePath` ("en" or "jp"). */
export function topPicture(imagePath: string, number: 1 | 2): string | undefined {
  return pictures[`../../../../assets/images/top/${imagePath}/${number}.png`];
}

/**
 * The positions of `text` whose letters flicker: each is kept with probability 1/7 (a draw from 0 to 6
 * that comes out 0), in ascending order.
 */
export function randomFlickeringLetters(text: string, random: () => number = Math.random): number[] {
  const kept: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (Math.floor(random() * 7) === 0) kept.push(i);
  }
  return kept;
}

function NeonLine({ text }: { text: string }) {
  // Drawn when the page is built, so a page keeps its flicker while it stays.
  const flickering = useMemo(() => new Set(randomFlickeringLetters(text)), [text]);
  const delays = useMemo(() => [...text].map(() => (Math.random() * 4).toFixed(2)), [text]);
  // Plain elements under one fixed style sheet: a styled box per letter made the first paint of
  // the sign-in screen slow on phones, and so did working out the line's styles at its first render.
  return (
    <p className="orvani-neon-line">
      {[...text].map((ch, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the letters of a fixed text
          key={i}
          data-flicker={flickering.has(i) || undefined}
          style={flickering.has(i) ? { animationDelay: `${delays[i]}s` } : undefined}
        >
          {ch}
        </span>
      ))}
    </p>
  );
}

const pictureStyle: CSSProperties = {
  width: 300,
  maxWidth: '100%',
  minHeight: 0,
  flexShrink: 1,
  objectFit: 'contain',
  marginTop: 16,
};
const iconStyle: CSSProperties = { width: 150, height: 150, marginBottom: 16, flexShrink: 0 };

const pageLines: TextKey[][] = [
  ['topScreenTutorial11', 'topScreenTutorial12'],
  ['topScreenTutorial21', 'topScreenTutorial22'],
  ['topScreenTutorial31', 'topScreenTutorial32', 'topScreenTutorial33'],
];

function TutorialPage({ index }: { index: number }) {
  const l10n = useL10n();
  const page = index % 3;
  const lines = (pageLines[page] ?? []).map((key) => <NeonLine key={key} text={l10n[key]} />);
  const picture = (src: string | undefined) => <img src={src} alt="" style={pictureStyle} />;
  if (page === 2) {
    return (
      <>
        <img src={appIcon} alt="" style={iconStyle} />
        {lines}
      </>
    );
  }
  return (
    <>
      {lines}
      {picture(topPicture(l10n.imagePath, page === 0 ? 1 : 2))}
    </>
  );
}

export interface SlidingTutorialProps {
  position: PagePosition;
  pageCount: number;
}

/** Swipeable pages of glowing lettering; one page per viewport, starting at the first. */
export function SlidingTutorial({ position, pageCount }: SlidingTutorialProps) {
  const l10n = useL10n();
  return (
    <>
      <style href="orvani-neon" precedence="default">
        {neonSheet}
      </style>
      <Pager
        position={position}
        pageCount={pageCount}
        label={l10n.a11yPages}
        testId="sliding-tutorial"
        sx={{ width: '100%', height: '100%' }}
        pageSx={{ justifyContent: 'center', overflow: 'hidden', px: 2 }}
        renderPage={(i) => <TutorialPage index={i} />}
      />
    </>
  );
}

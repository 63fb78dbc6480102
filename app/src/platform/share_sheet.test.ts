import { describe, expect, it } from 'vitest';
import { WebShareSheet } from './share_sheet';

describe('share sheet', () => {
  it.each([
    { what: 'a browser without a share sheet', share: undefined, outcome: 'copied', copied: ['t'] },
    { what: 'a shared text', share: async () => {}, outcome: 'shared', copied: [] },
    {
      what: 'a sheet the user closed',
      share: async () => {
        throw new DOMException('closed', 'AbortError');
      },
      outcome: 'dismissed',
      copied: [],
    },
    {
      what: 'a refused sheet',
      share: async () => {
        throw new DOMException('no gesture', 'NotAllowedError');
      },
      outcome: 'copied',
      copied: ['t'],
    },
  ])('$what: $outcome', async ({ share, outcome, copied }) => {
    const clipboard: string[] = [];
    const sheet = new WebShareSheet({ setText: async (text) => void clipboard.push(text) }, {
      share,
      canShare: () => true,
    } as Pick<Navigator, 'share' | 'canShare'>);
    expect(await sheet.shareText('t')).toBe(outcome);
    expect(clipboard).toEqual(copied);
  });
});

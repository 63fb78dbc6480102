/** A category picked up by the keyboard: its id and the position it came from. */
export interface KeyboardPick {
  id: string;
  from: number;
}

/** What a key on a row's reorder button does; positions count from 0. */
export type ReorderKeyResult =
  | { kind: 'ignore' }
  | { kind: 'pick'; pick: KeyboardPick }
  | { kind: 'move'; from: number; to: number }
  /** An arrow at the end of the list: nothing moves, and the page does not scroll either. */
  | { kind: 'stay' }
  | { kind: 'drop'; position: number }
  | { kind: 'cancel'; from: number; position: number };

/**
 * The keyboard's reorder, worked out from the list itself rather than from where the rows are
 * drawn: Space or Enter picks a row up and drops it, the arrow keys move it by one place, Escape
 * puts it back.
 */
export function reorderKey(
  key: string,
  id: string,
  ids: readonly string[],
  pick: KeyboardPick | null,
): ReorderKeyResult {
  const position = ids.indexOf(id);
  if (position < 0) return { kind: 'ignore' };
  const picked = pick?.id === id;
  switch (key) {
    case ' ':
    case 'Enter':
      return picked ? { kind: 'drop', position } : { kind: 'pick', pick: { id, from: position } };
    case 'ArrowUp':
    case 'ArrowDown': {
      if (!picked) return { kind: 'ignore' };
      const to = position + (key === 'ArrowUp' ? -1 : 1);
      return to < 0 || to >= ids.length ? { kind: 'stay' } : { kind: 'move', from: position, to };
    }
    case 'Escape':
      return picked ? { kind: 'cancel', from: pick.from, position } : { kind: 'ignore' };
    default:
      return { kind: 'ignore' };
  }
}

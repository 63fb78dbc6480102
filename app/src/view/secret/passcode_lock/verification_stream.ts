/**
 * The verdicts on passcode entries, one listener at a time. Verdicts added while nobody listens
 * wait for the next listener; once closed, nothing more is added.
 */
export class VerificationStreamController {
  private listener: ((verdict: boolean) => void) | null = null;
  private buffered: boolean[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(verdict: boolean): void {
    if (this.closed) throw new Error('Cannot add to a closed verification stream');
    if (this.listener) this.listener(verdict);
    else this.buffered.push(verdict);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.buffered = [];
  }

  /** The page's subscription; a second listener while one is attached is a programming error. */
  listen(listener: (verdict: boolean) => void): () => void {
    if (this.listener) throw new Error('The verification stream already has a listener');
    this.listener = listener;
    const waiting = this.buffered;
    this.buffered = [];
    for (const v of waiting) listener(v);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

/** What the keypad screen listens to. */
export type VerificationStream = Pick<VerificationStreamController, 'listen'>;

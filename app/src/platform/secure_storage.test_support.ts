import { type SecureStorage, SecureStorageException } from './secure_storage';

/** In-memory secure storage whose operations can be made to fail or to wait for the test. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  failing = new Set<'read' | 'write' | 'delete'>();
  /** How many of the next writes fail. */
  failNextWrites = 0;
  private held: (() => void)[] | null = null;

  /** Holds every operation until `release`. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const go of held) go();
  }

  private async gate(op: 'read' | 'write' | 'delete'): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (op === 'write' && this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new SecureStorageException('write failed');
    }
    if (this.failing.has(op)) throw new SecureStorageException(`${op} failed`);
  }

  async read(key: string) {
    await this.gate('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string) {
    await this.gate('write');
    this.entries.set(key, value);
  }

  async delete(key: string) {
    await this.gate('delete');
    this.entries.delete(key);
  }
}

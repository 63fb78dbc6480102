import { describe, expect, it } from 'vitest';
import { SignInCoordinator } from './sign_in_coordinator';

describe('SignInCoordinator', () => {
  it('ignores a second action while one runs, and takes one again after a failure', async () => {
    const coordinator = new SignInCoordinator();
    let finish!: () => void;
    const started: string[] = [];
    const first = coordinator.run(() => {
      started.push('google');
      return new Promise<void>((r) => {
        finish = r;
      });
    });
    await coordinator.run(async () => {
      started.push('apple');
    });
    expect(started).toEqual(['google']);
    finish();
    await first;

    await expect(
      coordinator.run(async () => {
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    expect(coordinator.isRunning).toBe(false);
    await coordinator.run(async () => {
      started.push('apple');
    });
    expect(started).toEqual(['google', 'apple']);
  });
});

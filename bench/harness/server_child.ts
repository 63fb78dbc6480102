// A benchmark's server in a child process of its own, so the memory and CPU measured are the server's
// alone, and the conversation with it: each message names its type, and each reply comes by type.
import { type ChildProcess, fork } from 'node:child_process';

export class ServerChild {
  private readonly waiters = new Map<string, Array<(m: Record<string, unknown>) => void>>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: Record<string, unknown>) => this.waiters.get(m.type as string)?.shift()?.(m));
    // The server goes when the benchmark goes, however it ends.
    process.on('exit', () => child.kill());
  }

  /** Forks `script` under tsx with `execArgv` besides, and `env` added to this process's. */
  static start(script: string, options: { execArgv?: string[]; env?: NodeJS.ProcessEnv } = {}): ServerChild {
    return new ServerChild(
      fork(script, [], {
        execArgv: ['--import', 'tsx', '--expose-gc', ...(options.execArgv ?? [])],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, ...options.env },
      }),
    );
  }

  /** The next message of `type` the server sends. */
  next<T>(type: string): Promise<T> {
    return new Promise((resolve) => {
      const list = this.waiters.get(type) ?? [];
      list.push(resolve as (m: Record<string, unknown>) => void);
      this.waiters.set(type, list);
    });
  }

  /** Sends `message` and waits for the reply of the same type. */
  ask<T>(type: string, message: Record<string, unknown> = {}): Promise<T> {
    const reply = this.next<T>(type);
    this.child.send({ ...message, type });
    return reply;
  }

  send(type: string, message: Record<string, unknown> = {}): void {
    this.child.send({ ...message, type });
  }

  /** Asks the server to stop and waits until its process is gone. */
  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.send({ type: 'stop' });
    await exited;
  }
}

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SystemAccount {
  uid: number;
  gid: number;
}

/**
 * The ids of an unprivileged system account (no home, no shell), created as the distributions'
 * packages do when missing. Another process may create it at the same moment: a failed `useradd`
 * looks again before it gives up, with `describe` naming what the account is for.
 */
export async function ensureSystemAccount(name: string, describe: string): Promise<SystemAccount> {
  const lookup = async () => {
    const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  };
  try {
    return await lookup();
  } catch {
    const args = ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent'];
    await run('useradd', [...args, '--shell', '/usr/sbin/nologin', name]).catch(async (error) => {
      if (await lookup().catch(() => null)) return;
      throw new Error(`Could not create the ${name} account ${describe}: ${error}`);
    });
    return lookup();
  }
}

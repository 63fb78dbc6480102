import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { freePort } from './server';

/** The host name the proxy serves: a `.localhost` name is loopback, and browsers accept passkeys on it. */
export const proxyHost = 'orvani.localhost';

/**
 * The response header that names the instance an answer came from (`127.0.0.1:PORT`); Caddy 2.6
 * leaves it off the answer to a WebSocket upgrade.
 */
export const upstreamHeader = 'x-orvani-upstream';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Why the proxy tests cannot run here, or null when they can: they need Caddy (`CADDY_PATH` or on
 * PATH) and NSS's certutil for the browser's trust store (Debian: caddy, libnss3-tools).
 */
export function proxyUnavailable(): string | null {
  if (!(process.env.CADDY_PATH ?? onPath('caddy')))
    return 'Caddy is not installed (Debian: apt-get install caddy)';
  if (!onPath('certutil')) return 'certutil is not installed (Debian: apt-get install libnss3-tools)';
  return null;
}

export interface RunningProxy {
  /** `https://orvani.localhost:PORT`. */
  url: string;
  port: number;
  /** The root certificate of Caddy's own authority, PEM. */
  rootCertificate: string;
  /** Everything Caddy printed so far, for failure messages. */
  output(): string;
  close(): Promise<void>;
}

/** The Caddyfile of the tests: TLS from Caddy's internal authority, round robin with no affinity. */
export function caddyfile(options: {
  httpsPort: number;
  httpPort: number;
  storage: string;
  upstreams: readonly string[];
}): string {
  return `{
	admin off
	local_certs
	skip_install_trust
	default_bind 127.0.0.1 [::1]
	http_port ${options.httpPort}
	https_port ${options.httpsPort}
	storage file_system ${options.storage}
	auto_https disable_redirects
	servers {
		protocols h1 h2
	}
}

https://${proxyHost}:${options.httpsPort} {
	tls internal
	# Bodies are buffered below, so their size is bounded here (the server takes at most 6 MiB).
	request_body {
		max_size 8MB
	}
	reverse_proxy ${options.upstreams.join(' ')} {
		lb_policy round_robin
		# An instance that is restarting refuses the connection: the request goes to the next one.
		# Caddy 2.6 can send a request body again only when it has buffered it; without that, every
		# POST that first meets a stopped instance fails.
		lb_try_duration 10s
		lb_try_interval 50ms
		buffer_requests
		# Idle connections end on this side before the server's own 5 s keep-alive ends them, so no
		# request is sent on a connection the server is closing.
		transport http {
			keepalive 2s
		}
		header_down X-Orvani-Upstream {http.reverse_proxy.upstream.hostport}
	}
}
`;
}

/** Starts Caddy in front of `upstreams` (`127.0.0.1:PORT` each), in a folder of its own. */
export async function startProxy(upstreams: readonly string[]): Promise<RunningProxy> {
  const caddy = process.env.CADDY_PATH ?? onPath('caddy');
  if (!caddy) throw new Error('Caddy is not installed');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const storage = path.join(dir, 'data');
  const config = path.join(dir, 'Caddyfile');
  await writeFile(config, caddyfile({ httpsPort, httpPort, storage, upstreams }));
  let out = '';
  const child: ChildProcess = spawn(caddy, ['run', '--config', config, '--adapter', 'caddyfile'], {
    // Its own home and config folders, so nothing of the machine's Caddy is read or written.
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'xdg'),
      XDG_CONFIG_HOME: path.join(dir, 'xdg'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // Caddy logs one line per site once its listeners are up and its certificate is issued.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Caddy did not start in time:\n${out}`)), 30_000);
      const check = () => {
        if (out.includes('certificate obtained successfully')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', check);
      child.stderr?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Caddy exited with ${code}:\n${out}`));
      });
    });
    const rootCertificate = await readFile(path.join(storage, 'pki/authorities/local/root.crt'), 'utf8');
    return {
      url: `https://${proxyHost}:${httpsPort}`,
      port: httpsPort,
      rootCertificate,
      output: () => out,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A Chromium that trusts `rootCertificate` as a person's phone trusts a public authority: the root is
 * in the NSS database of the browser's own home folder, and no certificate error is ignored.
 */
export async function launchTrustingChromium(rootCertificate: string): Promise<{
  browser: Browser;
  close(): Promise<void>;
}> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvani-nss-'));
  const nss = path.join(home, '.pki/nssdb');
  await mkdir(nss, { recursive: true });
  const root = path.join(home, 'root.crt');
  await writeFile(root, rootCertificate);
  for (const args of [
    ['-d', `sql:${nss}`, '-N', '--empty-password'],
    ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'Orvani test authority', '-i', root],
  ]) {
    const r = spawnSync('certutil', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`certutil ${args.join(' ')} failed: ${r.stderr}`);
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { page, startPageServer } from '../pages/test_page_server';
import { type CheckingProxy, type Dialer, startCheckingProxy } from './checking_proxy';

/** A public-looking address that the test dialer sends to a local server. */
const publicAddress = '93.184.216.34';

function proxyGet(proxy: CheckingProxy, target: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers: { Host: new URL(target).host } }, (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Sends CONNECT and answers the proxy's status line. */
function proxyConnect(proxy: CheckingProxy, authority: string): Promise<string> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    });
    socket.once('data', (chunk) => {
      resolve(chunk.toString().split('\r\n')[0] ?? '');
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

describe('checking proxy', () => {
  let proxy: CheckingProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
  });

  it('connects to the address it checked, whatever the name resolves to later', async () => {
    const site = await startPageServer({ '/': page('hello') });
    const dialed: string[] = [];
    const dial: Dialer = (address, port) => {
      dialed.push(`${address}:${port}`);
      return net.connect(site.port, '127.0.0.1');
    };
    let answers = 0;
    // The second answer rebinds the name to loopback; each connection is checked on its own.
    proxy = await startCheckingProxy({
      dial,
      resolve: async () => [{ address: answers++ === 0 ? publicAddress : '127.0.0.1', family: 4 }],
    });
    await expect(proxyGet(proxy, 'http://site.test/')).resolves.toEqual({ status: 200, body: 'hello' });
    expect((await proxyGet(proxy, 'http://site.test/')).status).toBe(403);
    expect(await proxyConnect(proxy, 'site.test:443')).toContain('403');
    expect(dialed).toEqual([`${publicAddress}:80`]);
    await site.close();
  });

  it.each([
    ['loopback', 'http://127.0.0.1:9/', '127.0.0.1:9'],
    ['private', 'http://10.1.2.3/', '10.1.2.3:443'],
    ['link-local metadata', 'http://169.254.169.254/latest', '169.254.169.254:80'],
    ['CGNAT', 'http://100.64.0.1/', '100.64.0.1:443'],
    ['IPv6 loopback', 'http://[::1]:9/', '[::1]:443'],
    ['IPv4-mapped private', 'http://[::ffff:192.168.0.1]/', '[::ffff:192.168.0.1]:443'],
  ])('refuses %s addresses, plain and tunnelled, without dialling', async (_kind, plain, authority) => {
    const dialed: string[] = [];
    const refused: string[] = [];
    proxy = await startCheckingProxy({
      dial: (address, port) => {
        dialed.push(`${address}:${port}`);
        return net.connect(9, '127.0.0.1');
      },
      onRefused: (target) => refused.push(target),
    });
    expect((await proxyGet(proxy, plain)).status).toBe(403);
    expect(await proxyConnect(proxy, authority)).toContain('403');
    expect(dialed).toEqual([]);
    expect(refused).toHaveLength(2);
  });

  it('refuses a name whose every address is private, and one that does not resolve', async () => {
    proxy = await startCheckingProxy({
      resolve: async (host) => {
        if (host === 'inside.test') return [{ address: '192.168.1.10', family: 4 }];
        throw new Error('NXDOMAIN');
      },
      dial: () => {
        throw new Error('must not dial');
      },
    });
    expect((await proxyGet(proxy, 'http://inside.test/')).status).toBe(403);
    expect(await proxyConnect(proxy, 'nowhere.test:443')).toContain('403');
  });
});

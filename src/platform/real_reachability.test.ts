/*
 * Checks the DNS and TCP probes against a stubbed fetch that records each requested URL and gives
 * the reply a test chose. Failures must come back as an empty list or false, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devServerReachability } from './real_reachability';

afterEach(() => vi.unstubAllGlobals());

/**
 * The returned array fills as requests are made, so read it after the probe.
 */
function answer(reply: () => Promise<Response>): string[] {
  const urls: string[] = [];
  vi.stubGlobal('fetch', (url: URL) => {
    urls.push(url.toString());
    return reply();
  });
  return urls;
}

describe('dev-server reachability probes', () => {
  it('asks the page origin with the values encoded', async () => {
    // The number 7 must be dropped from the result.
    const urls = answer(async () => Response.json({ addresses: ['93.184.216.34', 7] }));
    expect(await devServerReachability.lookup('example.com&x=1', 3000)).toEqual(['93.184.216.34']);
    // Encoding keeps the & and = inside the host value instead of starting another parameter.
    expect(urls[0]).toBe(`${location.origin}/__pemvo/probe/dns?host=example.com%26x%3D1&timeoutMs=3000`);
  });

  it.each([
    ['a reply of the wrong shape', async () => Response.json({ open: 'yes', addresses: 'x' })],
    ['a failing status', async () => new Response('', { status: 500 })],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reads %s as unreachable', async (_, reply) => {
    answer(reply);
    expect(await devServerReachability.lookup('h', 3000)).toEqual([]);
    expect(await devServerReachability.tcpConnect('h', 443, 2000)).toBe(false);
  });

  it('reports an open port and checks the port first', async () => {
    const urls = answer(async () => Response.json({ open: true }));
    expect(await devServerReachability.tcpConnect('api.host', 443, 2000)).toBe(true);
    // Ports end at 65535, so this one sends no request.
    expect(await devServerReachability.tcpConnect('api.host', 70000, 2000)).toBe(false);
    expect(urls).toEqual([`${location.origin}/__pemvo/probe/tcp?host=api.host&port=443&timeoutMs=2000`]);
  });
});

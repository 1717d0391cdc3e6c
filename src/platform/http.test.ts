/*
 * Tests the rule for which addresses may be asked, and the GET that applies it to every redirect
 * and limits the body. The requests go to real servers on this machine, which plain http is
 * allowed to reach. Each server keeps the requests it received, so a test can look at the headers
 * that arrived after a redirect.
 */
import { describe, expect, it } from 'vitest';
import { localServer } from '../../test/helpers/local-http.js';
import { httpGetText, isTrustedAddress } from './http.js';

describe('isTrustedAddress', () => {
  it.each([
    ['https://updates.example.org/feed/', true],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://127.4.5.6/x', true],
    ['http://localhost:1/x', true],
    ['http://[::1]:1/x', true],
    ['http://updates.example.org/feed/', false],
    ['http://127.0.0.1.example.org/x', false],
    ['http://10.0.0.1/x', false],
    ['ftp://127.0.0.1/x', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: %s', (address, trusted) => {
    expect(isTrustedAddress(address)).toBe(trusted);
  });
});

describe('httpGetText', () => {
  it('follows redirects on this machine, without passing headers to another origin', async () => {
    // A second server has a port of its own and therefore another origin, which is what makes
    // httpGet drop the headers.
    const target = await localServer((_req, res) => res.end('there'));
    const start = await localServer((req, res) => {
      if (req.url === '/same') res.writeHead(302, { location: '/other' }).end();
      else if (req.url === '/away') res.writeHead(302, { location: `${target.url}/x` }).end();
      else res.end('here');
    });
    const headers = { authorization: 'Bearer secret' };
    expect((await httpGetText(`${start.url}/same`, { headers, timeoutMs: 5000 })).text).toBe('here');
    // Index 1 is the request for /other, made after the redirect from /same; the origin is
    // unchanged, so the header stays.
    expect(start.requests[1]?.headers.authorization).toBe('Bearer secret');
    expect((await httpGetText(`${start.url}/away`, { headers, timeoutMs: 5000 })).text).toBe('there');
    expect(target.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('refuses a redirect loop, a redirect off the rule and a body over the limit', async () => {
    const server = await localServer((req, res) => {
      if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
      else if (req.url === '/plain') res.writeHead(301, { location: 'http://192.0.2.1/x' }).end();
      else res.end('x'.repeat(2048));
    });
    const get = (route: string, maxBytes?: number) =>
      httpGetText(`${server.url}${route}`, { timeoutMs: 5000, maxBytes });
    // Five redirects are followed; the sixth redirect answer ends the request with this error.
    await expect(get('/loop')).rejects.toThrow('重定向次数过多');
    // The target is checked before it is fetched, so nothing is sent there, and the message names
    // the refused address.
    await expect(get('/plain')).rejects.toThrow('http://192.0.2.1/x');
    await expect(get('/big', 2047)).rejects.toThrow('答复过大');
    // The limit itself is still allowed: 2048 bytes pass with 2048 and fail with 2047.
    expect((await get('/big', 2048)).text).toHaveLength(2048);
  });
});

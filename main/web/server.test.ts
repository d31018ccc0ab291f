/*
 * Drives the web host over real sockets and HTTP requests on the loopback address, and its message
 * parser directly. Host tests begin with startHost, which runs a host on a free port with a
 * temporary folder of its own, and open pages through client, which takes port and token from the
 * host's url. Both helpers record what they open in shared lists, and the clean-up after each test
 * empties them, so a failed test leaves no recorded host running. Quits are seen as exit codes
 * collected in an array, so the test process itself goes on.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectWebClient, socketAddress, type WebClient } from '../../testing/webClient.js';
import { MAX_MESSAGE_BYTES, parseRequest, startWebHost, TOO_LARGE_REASON, TOO_MANY_CODE, tooManyReason, type WebHost } from './server.js';

const hosts: WebHost[] = [];
const clients: WebClient[] = [];

afterEach(async () => {
  // Taking the items out with splice(0) empties the list at once, so the next test does not close
  // them again. Pages go before hosts, because a host's close terminates whatever sockets it still
  // has.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/**
 * Each quit of the host adds its code to exitCodes, and lines collects what it announces. The
 * extra options are spread last, so they win over the defaults set here.
 */
async function startHost(exitCodes: number[] = [], extra: Partial<Parameters<typeof startWebHost>[0]> = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'torven-web-'));
  const staticDir = path.join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>TORVEN Terminal</title>');
  // Lies one level above the served folder, as the target of the path probes that must get 404.
  writeFileSync(path.join(root, 'secret.txt'), 'outside the served folder');
  const lines: string[] = [];
  const host = await startWebHost({
    userData: path.join(root, 'user-data'),
    repoRoot: root,
    version: '1.2.3',
    port: 0,
    staticDir,
    announce: (line) => lines.push(line),
    // Without this the host would call process.exit and take the test run down with it.
    exit: (code) => exitCodes.push(code),
    ...extra,
  });
  hosts.push(host);
  return { host, lines };
}

/**
 * The options change the handshake headers, such as Host and Origin, or switch off the automatic
 * pong.
 */
async function client(host: WebHost, options?: Parameters<typeof connectWebClient>[1]) {
  const connected = await connectWebClient(socketAddress(host.url), options);
  clients.push(connected);
  return connected;
}

describe('web host', () => {
  it('announces itself once with a fresh 32-byte token', async () => {
    const { host, lines } = await startHost();
    // Comparing the whole list also proves that there was one line only. The port in it is the one
    // the system picked for port 0.
    expect(lines).toEqual([`TORVEN Terminal is running at http://127.0.0.1:${host.port}/?token=${host.token}`]);
    // 32 random bytes written in hex give 64 characters.
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    const other = await startHost();
    expect(other.host.token).not.toBe(host.token);
  });

  it('names the port setting when the port is already in use', async () => {
    const { host } = await startHost();
    const root = mkdtempSync(path.join(os.tmpdir(), 'torven-web-'));
    // This start must reject, so there is no host to add to the clean-up list.
    await expect(
      startWebHost({ userData: path.join(root, 'user-data'), repoRoot: root, version: '1.2.3', port: host.port, announce: () => undefined }),
    ).rejects.toThrow(`Port ${host.port} on 127.0.0.1 is already in use. Set TORVEN_PORT to a free port (0 picks one).`);
  });

  it('answers a request by id over a real socket, and unknown operations with the fixed text', async () => {
    const { host } = await startHost();
    const page = await client(host);
    // Both calls are under way together, so each answer has to find its call by the id.
    const [info, unknown] = await Promise.all([page.call('getAppInfo'), page.call('launchMissiles', 1)]);
    expect(info).toEqual({ version: '1.2.3', packaged: false, sessionsDir: path.join(host.platform.paths.userData, 'sessions') });
    expect(unknown).toEqual({ ok: false, error: 'Unknown operation.' });
  });

  it('answers each message that is not a request with an error under its id, and keeps the connection', async () => {
    const { host } = await startHost();
    const page = await client(host);
    const notJson = { ok: false, error: 'The message is not valid JSON.' };
    const notObject = { ok: false, error: 'The message is not a request object.' };
    const noOp = { ok: false, error: 'The request has no operation name (op must be a text).' };
    const badArgs = { ok: false, error: 'The arguments of the request (args) must be a list.' };
    // An id that can be read comes back even though the message is refused, be it a number or a
    // text. Text that is not JSON, JSON that is no object and an object without an id are answered
    // under null.
    const cases: Array<[string, unknown]> = [
      ['not json', { id: null, result: notJson }],
      ['\u0000\u00ff', { id: null, result: notJson }],
      ['[1,2]', { id: null, result: notObject }],
      ['42', { id: null, result: notObject }],
      ['null', { id: null, result: notObject }],
      ['{"id":1001}', { id: 1001, result: noOp }],
      ['{"id":"a","op":7,"args":[]}', { id: 'a', result: noOp }],
      ['{"id":1002,"op":"getAppInfo","args":{}}', { id: 1002, result: badArgs }],
      ['{"op":"getAppInfo","args":"x"}', { id: null, result: badArgs }],
    ];
    for (const [raw] of cases) page.sendRaw(raw);
    // The host sends a refusal without waiting for anything, so the answer to this valid call
    // comes after all nine of them. Once it is here, the messages below are complete and in the
    // order sent.
    expect(await page.call('getAppInfo')).toMatchObject({ version: '1.2.3', packaged: false });
    expect(page.messages.slice(0, cases.length)).toEqual(cases.map(([, answer]) => answer));
  });

  it('closes a connection that sends a message over the limit with a reason, and serves the next one', async () => {
    const { host } = await startHost();
    const page = await client(host);
    // The argument alone fills the limit, so the JSON around it takes the message over.
    page.sendRaw(JSON.stringify({ id: 1, op: 'getAppInfo', args: ['x'.repeat(MAX_MESSAGE_BYTES)] }));
    // The socket library closes with 1009 by itself and gives no reason; the text comes from the
    // host's own close override.
    expect(await page.closed).toEqual({ code: 1009, reason: TOO_LARGE_REASON });
    // Just under the limit is still a request.
    const next = await client(host);
    // The 100 bytes left free hold the id, the operation name and the brackets around the padding.
    const padding = 'x'.repeat(MAX_MESSAGE_BYTES - 100);
    expect(await next.call('getAppInfo', padding)).toMatchObject({ version: '1.2.3', packaged: false });
  });

  it('refuses connections over the setting with a reason, and takes one again once a page has gone', async () => {
    const { host } = await startHost([], { maxConnections: 2 });
    const first = await client(host);
    const second = await client(host);
    // This connection opens before it is refused: a close code and reason can only be sent over a
    // finished WebSocket handshake, so the helper resolves here too.
    const third = await client(host);
    expect(await third.closed).toEqual({ code: TOO_MANY_CODE, reason: tooManyReason(2) });
    expect(await second.call('getAppInfo')).toMatchObject({ version: '1.2.3' });
    await first.close();
    // The host lowers its count when its own side sees the close, which can be later than the
    // page's side, hence the polling. A fourth page tried too early would be refused.
    await expect.poll(() => host.connections).toBe(1);
    const fourth = await client(host);
    expect(await fourth.call('getAppInfo')).toMatchObject({ version: '1.2.3' });
  });

  it('ends a connection that stops answering the liveness pings, and keeps one that answers', async () => {
    // With 0 no timer is started, so liveness rounds happen only where the test calls
    // checkConnections.
    const { host } = await startHost([], { heartbeatMs: 0 });
    const alive = await client(host);
    const halfOpen = await client(host, { autoPong: false });
    // A flag can be read while the connection is still open; awaiting the promise at that point
    // would hang.
    let halfOpenClosed = false;
    void halfOpen.closed.then(() => {
      halfOpenClosed = true;
    });
    // The first round marks both sockets as unanswered and pings them; a pong takes the mark away
    // again.
    host.checkConnections();
    await expect.poll(() => [alive.pings(), halfOpen.pings()]).toEqual([1, 1]);
    // The answer to this request comes after the pong sent before it, on the same connection.
    expect(await alive.call('getAppInfo')).toMatchObject({ version: '1.2.3' });
    expect(halfOpenClosed).toBe(false);
    // Only the silent socket still carries its mark, so this round terminates it and pings the
    // other one again. Terminating sends no close frame, which the page sees as code 1006.
    host.checkConnections();
    expect((await halfOpen.closed).code).toBe(1006);
    expect(await alive.call('getAppInfo')).toMatchObject({ version: '1.2.3' });
    expect(host.connections).toBe(1);
  });

  // Every row breaks a condition of the upgrade guard. The foreign Host comes with an Origin that
  // matches it, so the comparison of the two would pass and only the list of allowed hosts refuses
  // it.
  it.each([
    ['a wrong token', (url: URL) => `ws://${url.host}/api?token=${'0'.repeat(64)}`, {}],
    ['no token', (url: URL) => `ws://${url.host}/api`, {}],
    ['a token of another length', (url: URL) => `ws://${url.host}/api?token=abc`, {}],
    ['another path', (url: URL) => `ws://${url.host}/other?token=${url.searchParams.get('token')}`, {}],
    ['a foreign Origin', (url: URL) => socketAddress(url.href), { origin: 'http://evil.example' }],
    ['no Origin', (url: URL) => socketAddress(url.href), { origin: '' }],
    ['a foreign Host', (url: URL) => socketAddress(url.href), { host: 'evil.example:80', origin: 'http://evil.example:80' }],
  ])('refuses an upgrade with %s with 403', async (_name, address, options) => {
    const { host } = await startHost();
    // The rows build their address from the url, since port and token are known only once the host
    // runs.
    await expect(connectWebClient(address(new URL(host.url)), options)).rejects.toThrow('Refused with 403.');
  });

  it('accepts the page under localhost too', async () => {
    const { host } = await startHost();
    const page = await client(host, { host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` });
    expect(await page.call('getAppInfo')).toMatchObject({ version: '1.2.3' });
  });

  it('serves the built front end and nothing outside it, with no CORS headers', async () => {
    const { host } = await startHost();
    const base = `http://127.0.0.1:${host.port}`;
    const index = await fetch(`${base}/?token=${host.token}`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('TORVEN Terminal');
    expect(index.headers.get('access-control-allow-origin')).toBeNull();
    // The URL parser in fetch already resolves the first two probes to /secret.txt. In the third,
    // %2f does not count as a separator, so the encoded path reaches the host as written and tests
    // its own handling.
    for (const probe of ['/../secret.txt', '/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt', '/missing.js']) {
      expect((await fetch(`${base}${probe}`)).status).toBe(404);
    }
  });

  it('tells a page whether its token is this run\'s, so a stale address can be told from a host that is away', async () => {
    const earlier = await startHost();
    const staleToken = earlier.host.token;
    // The clean-up closes this host a second time, which is harmless to the server: its close
    // keeps and returns the first promise.
    await earlier.host.close();
    const { host } = await startHost();
    const status = (query: string, hostHeader = `127.0.0.1:${host.port}`) =>
      new Promise<number | undefined>((resolve, reject) => {
        get({ host: '127.0.0.1', port: host.port, path: `/api${query}`, headers: { Host: hostHeader } }, (response) => {
          // The body is discarded unread, so that the response can end and free its connection.
          response.resume();
          resolve(response.statusCode);
        }).on('error', reject);
      });
    const cases: Array<[string, string, string | undefined, number]> = [
      ['this run\'s token', `?token=${host.token}`, undefined, 204],
      ['an earlier run\'s token', `?token=${staleToken}`, undefined, 403],
      ['no token', '', undefined, 403],
      ['this run\'s token under a foreign Host', `?token=${host.token}`, 'evil.example', 403],
    ];
    // The label stands on both sides of the comparison, so a failure shows which case it was.
    for (const [label, query, hostHeader, expected] of cases) expect([label, await status(query, hostHeader)]).toEqual([label, expected]);
    await expect(connectWebClient(`ws://127.0.0.1:${host.port}/api?token=${staleToken}`)).rejects.toThrow('Refused with 403.');
  });

  it('forbids framing the page in a header, where browsers honour it', async () => {
    const { host } = await startHost();
    const page = await fetch(host.url);
    // Browsers ignore frame-ancestors in a meta element of the page, so it has to come as a
    // header.
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('sends the quit request on the first interrupt and quits on the second', async () => {
    const exits: number[] = [];
    const { host } = await startHost(exits);
    const page = await client(host);
    await host.interrupt();
    await page.waitForEvent('onConfirmQuit');
    // With a page connected, the first interrupt only passes on the request to close.
    expect(exits).toEqual([]);
    // The second interrupt waits for the whole shutdown, so the exit code can be checked without
    // polling.
    await host.interrupt();
    expect(exits).toEqual([0]);
    expect(host.backend.state).toBe('ended');
  });

  it('quits at once on an interrupt with no page connected', async () => {
    const exits: number[] = [];
    const { host } = await startHost(exits);
    // No page could answer a quit request, so the first interrupt already shuts down.
    await host.interrupt();
    expect(exits).toEqual([0]);
  });

  it('runs the clean-up and exits 0 when the page confirms the quit', async () => {
    const exits: number[] = [];
    const { host } = await startHost(exits);
    const page = await client(host);
    // The host sends no answer to confirmQuit, so it goes out raw and the exit code is polled; a
    // call would wait for a reply that does not come.
    page.sendRaw(JSON.stringify({ op: 'confirmQuit', args: [] }));
    await expect.poll(() => exits).toEqual([0]);
    expect(host.backend.quitConfirmed).toBe(true);
  });
});

describe('parseRequest', () => {
  // Missing args become an empty list. A missing id stays undefined in an accepted request but is
  // null in a refusal.
  it.each([
    ['{"id":7,"op":"detectMt5","args":[]}', { ok: true, request: { id: 7, op: 'detectMt5', args: [] } }],
    ['{"op":"confirmQuit"}', { ok: true, request: { id: undefined, op: 'confirmQuit', args: [] } }],
    ['{"id":1,"op":5,"args":[]}', { ok: false, id: 1, error: 'The request has no operation name (op must be a text).' }],
    ['{"id":1,"op":"x","args":"a"}', { ok: false, id: 1, error: 'The arguments of the request (args) must be a list.' }],
    ['[]', { ok: false, id: null, error: 'The message is not a request object.' }],
    ['"text"', { ok: false, id: null, error: 'The message is not a request object.' }],
    ['{', { ok: false, id: null, error: 'The message is not valid JSON.' }],
  ])('%s', (text, expected) => {
    expect(parseRequest(text)).toEqual(expected);
  });
});

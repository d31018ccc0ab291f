/*
 * Drives the WebSocket client of api.ts without a network: setup gives createWebSocketApi a
 * factory that makes fake sockets, and the client tests play the host by opening, feeding and
 * dropping them. Requests land in the socket's sent list and the watcher's calls in lifecycle, so
 * both are checked as plain arrays. Because setup passes a watcher, the client opens its socket
 * while it is being built, which is why a test can reach the first socket at once. The address
 * builder is checked apart, on plain location values.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST, createWebSocketApi, socketUrlFor } from './api.js';

/** A socket that records what is sent and lets the test play the web host. */
class FakeSocket extends EventTarget {
  /**
   * 0 is the connecting state. The client sends at once only when this reads 1 and queues
   * otherwise.
   */
  readyState = 0;
  readonly sent: Array<{ id: number; op: string; args: unknown[] }> = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number; op: string; args: unknown[] });
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(message: unknown): void {
    // A string goes out unchanged so that a test can deliver text that is not JSON; other values
    // are serialised first.
    this.dispatchEvent(new MessageEvent('message', { data: typeof message === 'string' ? message : JSON.stringify(message) }));
  }
  drop(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const lifecycle: string[] = [];
  const api = createWebSocketApi(
    'ws://127.0.0.1:5731/api?token=t',
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    { opened: () => lifecycle.push('opened'), closed: () => lifecycle.push('closed'), quitting: () => lifecycle.push('quitting') },
  );
  return { api, socket: () => sockets[0] as FakeSocket, sockets, lifecycle };
}

describe('the web host client of torvenAPI', () => {
  it('queues calls until the socket opens, then matches answers by id in any order', async () => {
    const { api, socket } = setup();
    const sessions = api.getSessions();
    const bars = api.getMT5Bars({ symbol: 'XAUUSD', timeframe: 'M5', count: 300 });
    expect(socket().sent).toEqual([]);
    socket().open();
    // The ids stay out of the comparison: the client numbers its calls itself, and the answers
    // below reuse whatever ids it sent.
    expect(socket().sent.map(({ op, args }) => ({ op, args }))).toEqual([
      { op: 'getSessions', args: [] },
      { op: 'getMT5Bars', args: [{ symbol: 'XAUUSD', timeframe: 'M5', count: 300 }] },
    ]);
    const [first, second] = socket().sent;
    // The later call is answered first. A client that matched by arrival would hand these bars to
    // getSessions.
    socket().receive({ id: second?.id, result: { ok: true, bars: [] } });
    socket().receive({ id: first?.id, result: { sessions: [] } });
    expect(await sessions).toEqual({ sessions: [] });
    expect(await bars).toEqual({ ok: true, bars: [] });
  });

  it('delivers events to every live subscription and stops after unsubscribe', () => {
    const { api, socket } = setup();
    const seen: string[] = [];
    const stopFirst = api.onProvisionProgress((progress) => seen.push(`a:${progress.sessionId}`));
    api.onProvisionProgress((progress) => seen.push(`b:${progress.sessionId}`));
    socket().open();
    socket().receive({ event: 'onProvisionProgress', payload: { sessionId: 'session_1', current: 1, total: 1 } });
    stopFirst();
    socket().receive({ event: 'onProvisionProgress', payload: { sessionId: 'session_2', current: 1, total: 1 } });
    // Nobody listens to this event, so the client walks an empty list and seen stays as it is.
    socket().receive({ event: 'onUpdateStatus', payload: {} });
    expect(seen).toEqual(['a:session_1', 'b:session_1', 'b:session_2']);
  });

  it('answers waiting and later calls with the lost-connection error once the socket closes', async () => {
    const { api, socket } = setup();
    const waiting = api.detectMt5();
    socket().open();
    // Unparsable text is dropped without settling anything; detectMt5 keeps waiting until the
    // close.
    socket().receive('not json');
    socket().drop();
    expect(await waiting).toEqual(CONNECTION_LOST);
    // Made after the close, so the closed flag answers it and nothing is sent or queued.
    expect(await api.getAppInfo()).toEqual(CONNECTION_LOST);
  });

  it('opens at once when watched, and tells its watcher when the socket opens and when it closes, also when it never opened', () => {
    const open = setup();
    expect(open.sockets).toHaveLength(1);
    void open.api.getAppInfo();
    open.socket().open();
    open.socket().drop();
    expect(open.lifecycle).toEqual(['opened', 'closed']);
    const refused = setup();
    void refused.api.getAppInfo();
    refused.socket().drop();
    expect(refused.lifecycle).toEqual(['closed']);
  });

  it('sends confirmQuit one way, telling its watcher first', () => {
    const { api, socket, lifecycle } = setup();
    // Subscribing is local to the client and sends no message, so confirmQuit is the only entry in
    // sent.
    api.onConfirmQuit(() => undefined);
    socket().open();
    api.confirmQuit();
    expect(socket().sent.map((m) => m.op)).toEqual(['confirmQuit']);
    expect(lifecycle).toEqual(['opened', 'quitting']);
  });

  it('opens one socket for all calls and subscriptions', () => {
    const { api, sockets } = setup();
    void api.getAppInfo();
    api.onUpdateStatus(() => undefined);
    void api.getSessions();
    expect(sockets).toHaveLength(1);
  });
});

describe('socketUrlFor', () => {
  // The token is decoded and encoded again: a%26b is read as a&b and written back as a%26b. Left
  // bare, its & would start a second query parameter.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5731', search: '?token=abc' }, 'ws://127.0.0.1:5731/api?token=abc'],
    [{ protocol: 'http:', host: 'localhost:9', search: '' }, 'ws://localhost:9/api?token='],
    [{ protocol: 'http:', host: 'localhost:9', search: '?token=a%26b' }, 'ws://localhost:9/api?token=a%26b'],
  ])('%j gives %s', (location, expected) => {
    expect(socketUrlFor(location)).toBe(expected);
  });
});

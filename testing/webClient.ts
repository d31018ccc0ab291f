// A client of the web host's protocol for tests and tools: requests by id, answers by id, events kept.
import WebSocket from 'ws';

export interface WebClientOptions {
  /** The Origin header; by default the page's own origin. */
  readonly origin?: string;
  /** The Host header; by default that of the address. */
  readonly host?: string;
  /** Answer the host's pings (the default); false poses as a connection that went half-open. */
  readonly autoPong?: boolean;
}

export interface ReceivedEvent {
  readonly event: string;
  readonly payload?: unknown;
}

export interface WebClient {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** Sends raw text, for tests of malformed messages. */
  sendRaw(text: string): void;
  readonly events: ReceivedEvent[];
  /** Every message received, as parsed. */
  readonly messages: unknown[];
  /** Pings received from the host so far. */
  readonly pings: () => number;
  /** Settles when the connection closes, with the code and reason the host gave. */
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;
  waitForEvent(event: string, timeoutMs?: number): Promise<ReceivedEvent>;
  close(): Promise<void>;
}

/** The socket address for a page address of the form http://127.0.0.1:PORT/?token=TOKEN. */
export function socketAddress(pageUrl: string): string {
  const page = new URL(pageUrl);
  return `ws://${page.host}/api?token=${page.searchParams.get('token') ?? ''}`;
}

export function connectWebClient(address: string, options: WebClientOptions = {}): Promise<WebClient> {
  const url = new URL(address);
  const socket = new WebSocket(address, {
    origin: options.origin ?? `http://${url.host}`,
    headers: options.host === undefined ? {} : { Host: options.host },
    autoPong: options.autoPong ?? true,
  });
  const messages: unknown[] = [];
  let pings = 0;
  socket.on('ping', () => {
    pings += 1;
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  const waiting = new Map<number, (result: unknown) => void>();
  const events: ReceivedEvent[] = [];
  const eventWaiters: Array<{ event: string; resolve: (received: ReceivedEvent) => void }> = [];
  let nextId = 1;

  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; event?: string; payload?: unknown };
    messages.push(message);
    if (message.event !== undefined) {
      const received: ReceivedEvent = { event: message.event, payload: message.payload };
      events.push(received);
      for (let i = eventWaiters.length - 1; i >= 0; i -= 1) {
        const waiter = eventWaiters[i];
        if (waiter?.event === message.event) {
          eventWaiters.splice(i, 1);
          waiter.resolve(received);
        }
      }
      return;
    }
    if (typeof message.id === 'number') {
      waiting.get(message.id)?.(message.result);
      waiting.delete(message.id);
    }
  });

  const client: WebClient = {
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, op, args }), (error) => {
          if (error) reject(error);
        });
      });
    },
    sendRaw(text) {
      socket.send(text);
    },
    events,
    messages,
    pings: () => pings,
    closed,
    waitForEvent(event, timeoutMs = 10_000) {
      const seen = events.find((received) => received.event === event);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No ${event} event within ${timeoutMs} ms.`)), timeoutMs);
        eventWaiters.push({
          event,
          resolve: (received) => {
            clearTimeout(timer);
            resolve(received);
          },
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };

  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_request, response) => reject(new Error(`Refused with ${response.statusCode}.`)));
    socket.once('error', reject);
  });
}

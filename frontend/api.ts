// The front end's only way to the back end. Under the desktop host the preload injects
// `window.torvenAPI`; in a browser page served by the web host the same contract is spoken over
// a WebSocket. Screens never know which.
import type { EventName, OperationName, TorvenApi, Unsubscribe } from '../contract/index.js';
import { EVENT_NAMES, OPERATION_NAMES } from '../contract/names.js';
import { isRecord } from '../contract/values.js';
import { createHostConnection, probeToken, type HostConnection } from './hostConnection.js';

declare global {
  interface Window {
    torvenAPI?: TorvenApi;
  }
}

type Listener = (payload: unknown) => void;

/** WebSocket.OPEN, spelled out so the client also runs where no global WebSocket exists (tests). */
const SOCKET_OPEN = 1;

interface Pending {
  readonly resolve: (value: unknown) => void;
}

/** The answer every waiting call gets when the connection to the back end is gone. */
export const CONNECTION_LOST = { ok: false, error: 'The connection to TORVEN Terminal was lost.' } as const;

/** What the socket's life is told to; the host connection follows it. */
export interface SocketWatcher {
  opened(): void;
  closed(): void;
  quitting(): void;
}

/** A client of the web host's protocol: requests with ids, answers by id, pushed events. */
export function createWebSocketApi(
  socketUrl: string,
  createSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  watcher?: SocketWatcher,
): TorvenApi {
  const pending = new Map<number, Pending>();
  const listeners = new Map<EventName, Set<Listener>>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let closed = false;

  const failAll = (): void => {
    for (const waiting of pending.values()) waiting.resolve(CONNECTION_LOST);
    pending.clear();
  };

  const open = (): WebSocket => {
    if (socket) return socket;
    const created = createSocket(socketUrl);
    created.addEventListener('open', () => {
      for (const message of queue.splice(0)) created.send(message);
      watcher?.opened();
    });
    created.addEventListener('message', (event: MessageEvent) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (typeof message.id === 'number') {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        waiting?.resolve(message.result);
      } else if (typeof message.event === 'string') {
        for (const listener of listeners.get(message.event as EventName) ?? []) listener(message.payload);
      }
    });
    created.addEventListener('close', () => {
      closed = true;
      failAll();
      watcher?.closed();
    });
    socket = created;
    return created;
  };

  const send = (message: string): void => {
    const current = open();
    if (current.readyState === SOCKET_OPEN) current.send(message);
    else queue.push(message);
  };

  const call = (op: OperationName, args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.resolve(CONNECTION_LOST);
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, { resolve });
      send(JSON.stringify({ id, op, args }));
    });
  };

  const subscribe = (event: EventName, handler: Listener): Unsubscribe => {
    open();
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    // Each subscription is its own entry, so one handler subscribed twice is called twice.
    const entry: Listener = (payload) => handler(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const api: Record<string, unknown> = {
    confirmQuit: () => {
      if (closed) return;
      watcher?.quitting();
      send(JSON.stringify({ id: nextId++, op: 'confirmQuit', args: [] }));
    },
  };
  for (const op of OPERATION_NAMES) api[op] = (...args: unknown[]) => call(op, args);
  for (const event of EVENT_NAMES) api[event] = (handler: Listener) => subscribe(event, handler);
  // A watched client opens its socket at once: the watcher learns whether the page gets in before
  // any screen asks the back end anything.
  if (watcher) open();
  return api as unknown as TorvenApi;
}

function tokenOf(location: Pick<Location, 'search'>): string {
  return new URLSearchParams(location.search).get('token') ?? '';
}

/** The WebSocket address of the web host that served this page, carrying the page's token. */
export function socketUrlFor(location: Pick<Location, 'protocol' | 'host' | 'search'>): string {
  const token = tokenOf(location);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/api?token=${encodeURIComponent(token)}`;
}

export interface PageBackEnd {
  readonly api: TorvenApi;
  /** Only for a page of the web host: whether it still reaches the host. */
  readonly connection?: HostConnection;
}

/** The service object for this page: the injected one, else a client of the web host. */
export function connectPage(): PageBackEnd {
  if (window.torvenAPI) return { api: window.torvenAPI };
  const token = tokenOf(window.location);
  const connection = createHostConnection({
    hasToken: token !== '',
    probe: () => probeToken(token),
    reload: () => window.location.reload(),
  });
  return { api: createWebSocketApi(socketUrlFor(window.location), undefined, connection), connection };
}

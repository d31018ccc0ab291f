// The web host: the back end in plain Node, serving the built front end and the service
// interface on the loopback address. It is what `npm start` runs where the desktop runtime is
// absent, and what the end-to-end tests drive.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { EventName, EventPayloads } from '../../contract/index.js';
import { Backend } from '../backend.js';
import { NodePlatform, type NodePlatformOptions } from '../platform.node.js';
import type { CallContext } from '../../contract/services.js';
import { tokenCheckStatus, upgradeAllowed } from './requestGuard.js';
import type { SimulatorEnvironment } from './simulatorSwitch.js';
import { serveStatic } from './staticFiles.js';
import { createTestUpdateManager } from './testUpdateFeed.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';

export const DEFAULT_PORT = 5731;
/** Pages connected at once; a page is one connection, so a few tabs and tools fit well under it. */
export const DEFAULT_MAX_CONNECTIONS = 16;
/** A request is a few records; nothing the page sends comes near this. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Every this often each connection is pinged; one that has not answered the last ping is ended. */
export const HEARTBEAT_INTERVAL_MS = 30_000;

/** Close codes and reasons (a reason is at most 123 bytes). */
export const TOO_LARGE_REASON = `The message is larger than the ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB limit.`;
export const TOO_MANY_CODE = 1013;
export function tooManyReason(limit: number): string {
  return `Too many connections: at most ${limit} pages can be connected at once.`;
}
const MESSAGE_TOO_BIG = 1009;

/** The host's sockets: a close for an oversized message (which the library starts itself) names its reason. */
class HostSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    super.close(code, code === MESSAGE_TOO_BIG && (reason === undefined || reason.length === 0) ? TOO_LARGE_REASON : reason);
  }
}

export interface WebHostOptions {
  readonly userData: string;
  /** The source tree: EA folder, data bridge script, simulator. */
  readonly repoRoot: string;
  readonly version: string;
  /** 0 picks any free port. */
  readonly port?: number;
  /** The built front end; by default dist/frontend of the source tree. */
  readonly staticDir?: string;
  /** Prepares the MT5 simulator and answers what the platform must be told of it. */
  readonly simulator?: (userData: string, repoRoot: string) => Promise<SimulatorEnvironment>;
  /** Further platform settings (tests). */
  readonly platform?: Partial<NodePlatformOptions>;
  /** Opens the page in the default browser once listening. */
  readonly openBrowser?: boolean;
  /** Ends the process after a quit; tests pass their own. */
  readonly exit?: (code: number) => void;
  /** A stand-in update feed instead of the development build's updates (TORVEN_TEST_UPDATES). */
  readonly testUpdates?: boolean;
  /** Where the listening line goes. */
  readonly announce?: (line: string) => void;
  /** Days the trade journal keeps its day files (90 by default). */
  readonly journalRetentionDays?: number;
  /** Pages connected at once; the rest are refused with a close reason. */
  readonly maxConnections?: number;
  /** Milliseconds between liveness pings; 0 leaves the pings to checkConnections (tests). */
  readonly heartbeatMs?: number;
}

export interface WebHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly backend: Backend;
  readonly platform: NodePlatform;
  /** The window being asked to close (SIGINT): quit request to the pages, or quit when none listens. */
  interrupt(): Promise<void>;
  /** Quit clean-up, then the server closes and the process ends (SIGTERM, confirmQuit). */
  shutdown(): Promise<void>;
  /** Closes the server without the quit clean-up (tests). */
  close(): Promise<void>;
  /** One liveness round: ends connections that did not answer the last ping, pings the others. */
  checkConnections(): void;
  /** Pages connected now. */
  readonly connections: number;
}

interface Request {
  readonly id?: unknown;
  readonly op: string;
  readonly args: unknown[];
}

export type ParsedMessage =
  | { readonly ok: true; readonly request: Request }
  /** Not a request: answered with this error under the message's id, or null when it has none. */
  | { readonly ok: false; readonly id: unknown; readonly error: string };

/** A message is a request only when it is a JSON object with an operation name and an argument list. */
export function parseRequest(data: string): ParsedMessage {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return { ok: false, id: null, error: 'The message is not valid JSON.' };
  }
  if (!isRecord(message)) return { ok: false, id: null, error: 'The message is not a request object.' };
  const id = message.id ?? null;
  if (typeof message.op !== 'string') return { ok: false, id, error: 'The request has no operation name (op must be a text).' };
  const args = message.args === undefined ? [] : message.args;
  if (!Array.isArray(args)) return { ok: false, id, error: 'The arguments of the request (args) must be a list.' };
  return { ok: true, request: { id: message.id, op: message.op, args } };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on 127.0.0.1 is already in use. Set TORVEN_PORT to a free port (0 picks one).`)
          : error,
      );
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const simulator = options.simulator ? await options.simulator(options.userData, options.repoRoot) : undefined;
  const platform = new NodePlatform({
    userData: options.userData,
    sourceRoot: options.repoRoot,
    version: options.version,
    ...(simulator ? { envOverrides: simulator.envOverrides, commonFiles: simulator.commonFiles } : {}),
    ...options.platform,
  });
  const backend = new Backend(platform, {
    dataBridgeEnv: simulator?.dataBridgeEnv,
    ...(options.testUpdates ? { createUpdateManager: createTestUpdateManager } : {}),
    journalRetentionDays: options.journalRetentionDays,
  });
  const staticDir = options.staticDir ?? path.join(options.repoRoot, 'dist', 'frontend');
  const token = randomBytes(32).toString('hex');
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const sockets = new Set<WebSocket>();
  const server = createServer((request, response) => {
    const tokenCheck = tokenCheckStatus(request, { port, token });
    if (tokenCheck !== null) {
      response.writeHead(tokenCheck, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    serveStatic(staticDir, request, response).catch(() => response.writeHead(500).end());
  });
  const sockServer = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, WebSocket: HostSocket });
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  /** Sockets that have not answered the last liveness ping. */
  const unanswered = new WeakSet<WebSocket>();
  const checkConnections = (): void => {
    for (const socket of sockets) {
      if (unanswered.has(socket)) {
        socket.terminate();
        continue;
      }
      unanswered.add(socket);
      socket.ping();
    }
  };
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_INTERVAL_MS;
  const heartbeat = heartbeatMs > 0 ? setInterval(checkConnections, heartbeatMs) : undefined;
  heartbeat?.unref();
  let port = options.port ?? DEFAULT_PORT;
  let interrupts = 0;
  let closing: Promise<void> | undefined;

  const sendTo = (socket: WebSocket, message: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  platform.broadcastHandler = <E extends EventName>(event: E, payload: EventPayloads[E]) => {
    for (const socket of sockets) sendTo(socket, payload === undefined ? { event } : { event, payload });
  };

  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      clearInterval(heartbeat);
      for (const socket of sockets) socket.terminate();
      sockServer.close();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };

  let shuttingDown: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      await backend.quitCleanup();
      backend.windowClosed();
      await close();
      exit(0);
    })();
    return shuttingDown;
  };
  platform.quitHandler = () => {
    void shutdown();
  };

  const handleMessage = async (socket: WebSocket, data: RawData): Promise<void> => {
    const parsed = parseRequest(data.toString());
    if (!parsed.ok) {
      sendTo(socket, { id: parsed.id, result: { ok: false, error: parsed.error } });
      return;
    }
    const { request } = parsed;
    if (request.op === 'confirmQuit') {
      backend.confirmQuit();
      return;
    }
    const context: CallContext = {
      emit: (event, payload) => sendTo(socket, { event, payload }),
    };
    const result = await backend.services.invoke(request.op, request.args, context);
    sendTo(socket, { id: request.id ?? null, result });
  };

  server.on('upgrade', (request, socket: Duplex, head) => {
    if (!upgradeAllowed(request, { port, token })) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    sockServer.handleUpgrade(request, socket, head, (ws) => {
      if (sockets.size >= maxConnections) {
        ws.close(TOO_MANY_CODE, tooManyReason(maxConnections));
        return;
      }
      sockets.add(ws);
      ws.on('pong', () => unanswered.delete(ws));
      ws.on('message', (data) => {
        void handleMessage(ws, data);
      });
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => sockets.delete(ws));
    });
  });

  let url = '';
  await backend.start(async () => {
    port = await listen(server, port);
    url = `http://127.0.0.1:${port}/?token=${token}`;
    (options.announce ?? console.log)(`TORVEN Terminal is running at ${url}`);
    if (options.openBrowser) {
      platform.openExternal(url).catch((error: unknown) => {
        console.warn('[startup] could not open a browser:', errorMessage(error, NO_REASON));
      });
    }
  });

  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    get connections() {
      return sockets.size;
    },
    token,
    backend,
    platform,
    async interrupt() {
      interrupts += 1;
      if (sockets.size === 0 || interrupts > 1) {
        await shutdown();
        return;
      }
      backend.requestClose();
    },
    shutdown,
    checkConnections,
    close: async () => {
      backend.dataBridge.stop();
      await close();
    },
  };
}

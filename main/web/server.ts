// The web host: the back end in plain Node, serving the built front end and the service
// interface on the loopback address. It is what `npm start` runs where the desktop runtime is
// absent, and what the end-to-end tests drive.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { EventName, EventPayloads } from '../../contract/index.js';
import { Backend } from '../backend.js';
import { NodePlatform, type NodePlatformOptions } from '../platform.node.js';
import type { CallContext } from '../../contract/services.js';
import { tokenCheckStatus, upgradeAllowed } from './requestGuard.js';
import type { SimulatorEnvironment } from './simulatorSwitch.js';
import { serveStatic } from './staticFiles.js';
import { errorMessage } from '../../contract/values.js';

export const DEFAULT_PORT = 5731;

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
  /** Where the listening line goes. */
  readonly announce?: (line: string) => void;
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
}

interface Request {
  readonly id?: unknown;
  readonly op: string;
  readonly args: unknown[];
}

/** A message is a request only when it is a JSON object with an operation name and an argument list. */
export function parseRequest(data: string): Request | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const record = message as Record<string, unknown>;
  if (typeof record.op !== 'string') return null;
  const args = record.args === undefined ? [] : record.args;
  if (!Array.isArray(args)) return null;
  return { id: record.id, op: record.op, args };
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
  const backend = new Backend(platform, { dataBridgeEnv: simulator?.dataBridgeEnv });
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
  const sockServer = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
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
    const request = parseRequest(data.toString());
    if (request === null) return;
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
      sockets.add(ws);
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
        console.warn('[startup] could not open a browser:', errorMessage(error));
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
    close: async () => {
      backend.dataBridge.stop();
      await close();
    },
  };
}

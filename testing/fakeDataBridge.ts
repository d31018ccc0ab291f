// Test and bench helpers: a client on the real data bridge script with the stand-in package.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakePlatform, type FakePlatformOptions } from './fakePlatform.js';
import { PersistentMt5Bridge, type DataBridgeOptions } from '../main/dataBridge/client.js';
import { SessionDataBridges } from '../main/dataBridge/sessionBridges.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FAKE_PACKAGE_DIR = path.join(REPO_ROOT, 'sim', 'python');

/** Environment that gives the child the stand-in MetaTrader5 package serving a scenario. */
export function fakeMt5Env(scenario: Readonly<Record<string, unknown>> = {}): Record<string, string> {
  return { PYTHONPATH: FAKE_PACKAGE_DIR, TORVEN_FAKE_MT5: JSON.stringify(scenario), PYTHONDONTWRITEBYTECODE: '1' };
}

export interface FakeBridgeOptions {
  readonly scenario?: Readonly<Record<string, unknown>>;
  readonly platform?: FakePlatformOptions;
  /** Time-out of every command, or of each by name. */
  readonly timeoutMs?: number | ((command: string) => number);
  readonly probeTimeoutMs?: number;
  readonly pingAfterMs?: number;
  readonly pingEveryMs?: number;
}

function fakeSetUp(options: FakeBridgeOptions): { platform: FakePlatform; clientOptions: DataBridgeOptions } {
  const platform = new FakePlatform({ realChildren: true, ...options.platform, paths: { sourceRoot: REPO_ROOT, ...options.platform?.paths } });
  const timeoutMs = options.timeoutMs;
  const clientOptions: DataBridgeOptions = {
    env: fakeMt5Env(options.scenario),
    ...(timeoutMs === undefined ? {} : { timeoutFor: typeof timeoutMs === 'number' ? () => timeoutMs : timeoutMs }),
    ...(options.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: options.probeTimeoutMs }),
    ...(options.pingAfterMs === undefined ? {} : { pingAfterMs: options.pingAfterMs }),
    ...(options.pingEveryMs === undefined ? {} : { pingEveryMs: options.pingEveryMs }),
  };
  return { platform, clientOptions };
}

export function createFakeBridge(options: FakeBridgeOptions = {}): { platform: FakePlatform; client: PersistentMt5Bridge } {
  const { platform, clientOptions } = fakeSetUp(options);
  return { platform, client: new PersistentMt5Bridge(platform, clientOptions) };
}

/** One child per session, each on the real script with the stand-in package. */
export function createFakeBridges(options: FakeBridgeOptions = {}): { platform: FakePlatform; bridges: SessionDataBridges } {
  const { platform, clientOptions } = fakeSetUp(options);
  return { platform, bridges: new SessionDataBridges(platform, clientOptions) };
}

// A child that answers each command with the canned fields given for it and notes the requests it got.
const CANNED_CHILD = [
  'import json, os, sys',
  'canned = json.loads(os.environ["TORVEN_CANNED"])',
  'for line in sys.stdin:',
  '    request = json.loads(line)',
  '    with open(os.environ["TORVEN_REQUESTS"], "a") as notes: notes.write(line)',
  '    answer = dict(canned.get(request["command"], {"ok": False, "error": "Unknown MT5 bridge command."}))',
  '    answer["id"] = request["id"]',
  '    sys.stdout.write(json.dumps(answer) + "\\n"); sys.stdout.flush()',
].join('\n');

/** A source tree whose data bridge script is the canned child, with the environment that feeds it; `received` lists the requests it got. */
export function cannedChild(canned: Readonly<Record<string, unknown>>): {
  sourceRoot: string;
  env: Record<string, string>;
  received: () => Array<Record<string, unknown>>;
} {
  const root = new FakePlatform().root;
  const sourceRoot = path.join(root, 'tree');
  mkdirSync(path.join(sourceRoot, 'bridge'), { recursive: true });
  writeFileSync(path.join(sourceRoot, 'bridge', 'mt5_bridge.py'), CANNED_CHILD);
  const notes = path.join(root, 'requests.jsonl');
  const received = (): Array<Record<string, unknown>> =>
    existsSync(notes) ? readFileSync(notes, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];
  return { sourceRoot, env: { TORVEN_CANNED: JSON.stringify(canned), TORVEN_REQUESTS: notes }, received };
}

/** Session children that answer each command with canned fields; `received` lists the requests they got, in order. */
export function createCannedBridges(canned: Readonly<Record<string, unknown>>): {
  platform: FakePlatform;
  bridges: SessionDataBridges;
  root: string;
  received: () => Array<Record<string, unknown>>;
} {
  const { sourceRoot, env, received } = cannedChild(canned);
  const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot } });
  return { platform, bridges: new SessionDataBridges(platform, { env }), root: platform.root, received };
}

// Test and bench helpers: a client on the real data bridge script with the stand-in package.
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

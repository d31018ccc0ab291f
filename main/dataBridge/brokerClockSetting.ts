// The broker clock rule the trader picks per session ("Auto" or a fixed offset from UTC), kept in
// the user data as `broker-clock.json` ({ "session_2": 10800 }; a session not named is "auto"),
// written whole by atomic replacement. A missing or malformed file reads as every session on
// "auto". Each session's data bridge child gets its rule as `brokerClock` with every request.
import { promises as fs } from 'node:fs';
import type { BrokerClockRule, BrokerClockSetting, Failure } from '../../contract/index.js';
import { brokerClockLabel, isBrokerClockRule } from '../../contract/brokerClock.js';
import type { Platform } from '../../contract/platform.js';
import type { ServiceTable } from '../../contract/services.js';
import { errorMessage, isRecord, NO_REASON, textOf } from '../../contract/values.js';
import { SESSION_NOT_FOUND } from './operations.js';

export const BROKER_CLOCK_FILE = 'broker-clock.json';
export const UNKNOWN_BROKER_CLOCK = 'The broker clock must be "auto" or an offset from UTC−12 to UTC+14 that a time zone has.';
export const BROKER_CLOCK_NOT_SAVED = 'The broker clock setting could not be saved';

/** The rules of a file's content; anything of another shape is left out. */
function rulesOf(value: unknown): Map<string, BrokerClockRule> {
  const rules = new Map<string, BrokerClockRule>();
  if (!isRecord(value)) return rules;
  for (const [sessionId, rule] of Object.entries(value)) if (isBrokerClockRule(rule) && rule !== 'auto') rules.set(sessionId, rule);
  return rules;
}

export class BrokerClockStore {
  private loaded: Promise<Map<string, BrokerClockRule>> | undefined;
  /** Writes one after the other, so that the file always holds the latest rules whole. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  private get file(): string {
    return this.platform.path.join(this.platform.paths.userData, BROKER_CLOCK_FILE);
  }

  private rules(): Promise<Map<string, BrokerClockRule>> {
    this.loaded ??= fs
      .readFile(this.file, 'utf8')
      .then((text) => rulesOf(JSON.parse(text)))
      .catch(() => new Map<string, BrokerClockRule>());
    return this.loaded;
  }

  async ruleOf(sessionId: string): Promise<BrokerClockRule> {
    return (await this.rules()).get(sessionId) ?? 'auto';
  }

  /** Keeps a session's rule; rejects with the system's error when the file cannot be written, the rule in force unchanged. */
  async set(sessionId: string, rule: BrokerClockRule): Promise<void> {
    const rules = await this.rules();
    const next = new Map(rules);
    if (rule === 'auto') next.delete(sessionId);
    else next.set(sessionId, rule);
    const text = `${JSON.stringify(Object.fromEntries([...next].sort(([a], [b]) => a.localeCompare(b))), null, 2)}\n`;
    const write = this.writing.then(() => this.platform.writeFileAtomic(this.file, text));
    this.writing = write.catch(() => undefined);
    await write;
    this.loaded = Promise.resolve(next);
  }
}

/** Tells a registered session from any other id. */
export interface RegisteredSessions {
  findSession(sessionId: string): Promise<{ readonly id: string } | undefined>;
}

export function registerBrokerClockOperations(table: ServiceTable, store: BrokerClockStore, sessions: RegisteredSessions): void {
  const registered = async (sessionId: unknown): Promise<string | Failure> => {
    const session = await sessions.findSession(textOf(sessionId));
    return session ? session.id : { ok: false, error: SESSION_NOT_FOUND };
  };
  table.register('getBrokerClock', async (_context, sessionId): Promise<BrokerClockSetting | Failure> => {
    const id = await registered(sessionId);
    if (typeof id !== 'string') return id;
    return { ok: true, sessionId: id, brokerClock: await store.ruleOf(id) };
  });
  table.register('setBrokerClock', async (_context, sessionId, brokerClock): Promise<BrokerClockSetting | Failure> => {
    const id = await registered(sessionId);
    if (typeof id !== 'string') return id;
    if (!isBrokerClockRule(brokerClock)) return { ok: false, error: UNKNOWN_BROKER_CLOCK };
    try {
      await store.set(id, brokerClock);
    } catch (error) {
      const reason = errorMessage(error, NO_REASON);
      console.warn(`[brokerClock] ${id}: could not save ${brokerClockLabel(brokerClock)}:`, reason);
      return { ok: false, error: `${BROKER_CLOCK_NOT_SAVED}: ${reason}` };
    }
    console.log(`[brokerClock] ${id}: broker clock set to ${brokerClockLabel(brokerClock)}`);
    return { ok: true, sessionId: id, brokerClock };
  });
}

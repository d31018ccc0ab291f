// A fake torvenAPI for component tests, typed against the real contract so a renamed operation
// or field breaks the tests at compile time. Every operation is a vi.fn; events can be pushed.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import type { EventName, EventPayloads, OperationName, TorvenApi, UpdateStatus } from '../../contract/index.js';
import { EVENT_NAMES, OPERATION_NAMES } from '../../contract/names.js';
import { ApiProvider } from '../components/ApiContext.js';
import { ThemeProvider } from '../components/ThemeProvider.js';

export interface FakeApi extends TorvenApi {
  /** Pushes an event to every live subscription, as the back end would. */
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  subscriberCount(event: EventName): number;
}

export const IDLE_UPDATE_STATUS: UpdateStatus = {
  state: 'development',
  currentVersion: '1.0.0',
  availableVersion: null,
  percent: 0,
  message: '',
};

const DEFAULT_ANSWERS: Partial<Record<OperationName, unknown>> = {
  getAppInfo: { version: '1.0.0', packaged: false },
  detectMt5: { found: false, installations: [], downloadUrl: '' },
  getSessions: { sessions: [] },
  getUpdateStatus: IDLE_UPDATE_STATUS,
  getEaName: { ok: true, eaName: 'TorvenTerminalEA_v1' },
  disconnectMT5: { ok: true },
  getBrokerClock: { ok: true, sessionId: 'session_1', brokerClock: 'auto' },
  // A back end where nothing has been synchronised yet.
  getTradeConfiguration: { ok: true, configuration: null, configurationVersion: '' },
};

export function createFakeApi(overrides: Partial<TorvenApi> = {}): FakeApi {
  const subscriptions = new Map<EventName, Set<(payload: never) => void>>(EVENT_NAMES.map((event) => [event, new Set()]));
  const fake: Record<string, unknown> = {
    confirmQuit: vi.fn(),
    emit(event: EventName, payload: unknown) {
      for (const handler of [...(subscriptions.get(event) ?? [])]) (handler as (value: unknown) => void)(payload);
    },
    subscriberCount: (event: EventName) => subscriptions.get(event)?.size ?? 0,
  };
  for (const op of OPERATION_NAMES) {
    const answer = op in DEFAULT_ANSWERS ? DEFAULT_ANSWERS[op] : { ok: false, error: `${op} is not faked` };
    fake[op] = vi.fn(async () => answer);
  }
  for (const event of EVENT_NAMES) {
    fake[event] = vi.fn((handler: (payload: never) => void) => {
      const set = subscriptions.get(event);
      const entry = (payload: never) => handler(payload);
      set?.add(entry);
      return () => void set?.delete(entry);
    });
  }
  for (const [name, implementation] of Object.entries(overrides)) fake[name] = vi.fn(implementation as (...args: unknown[]) => unknown);
  return fake as unknown as FakeApi;
}

/** Renders a screen the way the shell does: inside the theme holder, with the api at hand (also after a rerender). */
export function renderWithApi(ui: ReactElement, api: TorvenApi): RenderResult {
  return render(ui, {
    wrapper: ({ children }: { readonly children: ReactNode }) => (
      <ThemeProvider>
        <ApiProvider api={api}>{children}</ApiProvider>
      </ThemeProvider>
    ),
  });
}

/** A promise the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// @vitest-environment jsdom
// Every session keeps its own configuration and signal panels: a tab change shows the new session's,
// and the working record, last command and synchronised configuration of the session left behind
// stay with it, to be found again on its tab.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord, SyncResult, TradingConfiguration } from '../../contract/index.js';
import type { ChartPanelProps } from '../chart/ChartPanel.js';
import { createFakeApi, renderWithApi } from '../testing/fakeApi.js';
import type { ConfigPanelProps } from './ConfigPanel.js';
import { DashboardView } from './DashboardView.js';
import type { SignalDashboardProps } from './SignalDashboard.js';

vi.mock('../chart/ChartPanel.js', () => ({
  ChartPanel: ({ timeframe }: ChartPanelProps) => <section aria-label="Chart" data-timeframe={timeframe} />,
}));
// Stand-ins that keep state of their own, as the real panels do (working record, last command).
vi.mock('./ConfigPanel.js', () => ({
  // `edited` takes the id of the session shown at the click. If one instance were reused across
  // tabs, session 1 would show "session_3" instead of an empty string.
  ConfigPanel: function EditedPanel({ sessionId, onSynced }: ConfigPanelProps) {
    const [edited, setEdited] = useState('');
    return (
      <section aria-label="EA configuration" data-edited={edited}>
        <button type="button" onClick={() => setEdited(sessionId)}>
          edit
        </button>
        <button type="button" onClick={() => onSynced({ ok: true, configuration: { signalTimeframe: 'H1', signalSource: 'CONFIRMED' } as TradingConfiguration } as SyncResult)}>
          sync
        </button>
      </section>
    );
  },
}));
vi.mock('./SignalDashboard.js', () => ({
  // `lastConfiguration` comes from the dashboard, while `lastCommand` is local state. The two
  // attributes thus check separate ways of keeping a session's data; a null configuration reads as
  // an empty source.
  SignalDashboard: function CommandPanel({ sessionId, lastConfiguration }: SignalDashboardProps) {
    const [lastCommand, setLastCommand] = useState('');
    return (
      <section aria-label="Signals" data-last-command={lastCommand} data-source={lastConfiguration?.signalSource ?? ''}>
        <button type="button" onClick={() => setLastCommand(`filled on ${sessionId}`)}>
          approve
        </button>
      </section>
    );
  },
}));

function session(n: number): SessionRecord {
  return { id: `session_${n}`, name: `TORVEN Session ${n}`, index: n, dirPath: `C:\\s${n}`, exePath: `C:\\s${n}\\terminal64.exe`, symbol: 'XAUUSD', account: `5281734${n}`, server: 'TorvenSim-Demo' };
}

const sessions = [session(1), session(2), session(3)];
/**
 * The dashboard opens on session 1, and `allSessions` supplies the other two tabs.
 */
const mt5 = { id: 'session_1', name: 'TORVEN Session 1', symbol: 'XAUUSD', exePath: sessions[0]!.exePath, dirPath: sessions[0]!.dirPath, server: 'TorvenSim-Demo', login: '7346', allSessions: sessions };
/**
 * An empty async `act` lets settled promises and the state updates they cause finish. It moves no
 * fake timer, so no polling interval fires in between.
 */
const flush = () => act(async () => {});
/**
 * `getByRole` throws on no match and on several, and skips elements hidden from accessibility.
 * Each lookup therefore also checks that exactly one panel of that name is exposed.
 */
const panel = (label: string) => screen.getByRole('region', { name: label }) as HTMLElement;
const tab = (id: string) => document.querySelector<HTMLElement>(`.session-tab[data-session-id="${id}"]`)!;
const click = async (element: HTMLElement) => {
  fireEvent.click(element);
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
});
// Unmounting comes first, so intervals started under the fake clock are cleared by that same clock
// before the real one returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The order is edited session, last command, signal source, chart timeframe; the expected arrays
 * below rely on it.
 */
const shownState = () => [panel('EA configuration').dataset.edited, panel('Signals').dataset.lastCommand, panel('Signals').dataset.source, panel('Chart').dataset.timeframe];

describe('a session tab change', () => {
  it('leaves the edits, the last command and the synchronised configuration with the session they belong to', async () => {
    renderWithApi(<DashboardView mt5={mt5} bridge={null} onDisconnect={() => {}} />, createFakeApi({}));
    await flush();
    // The work is done on a session other than the one opened first, so both directions of a tab
    // change are covered.
    await click(tab('session_3'));
    await click(screen.getByRole('button', { name: 'edit' }));
    await click(screen.getByRole('button', { name: 'sync' }));
    await click(screen.getByRole('button', { name: 'approve' }));
    const session3 = ['session_3', 'filled on session_3', 'CONFIRMED', 'H1'];
    expect(shownState()).toEqual(session3);
    await click(tab('session_1'));
    // Session 1 received none of the three clicks, so its panels are empty and its chart stands on
    // M5, not on the H1 synchronised for session 3.
    expect(shownState()).toEqual(['', '', '', 'M5']);
    await click(tab('session_3'));
    // No button was pressed again, so all four values must have been kept while session 1 was on
    // screen.
    expect(shownState()).toEqual(session3);
  });
});

// Shared by the browser tests of three sessions with one of them killed: the tab locators, the
// walk to three live sessions, and a sampler that watches the two healthy sessions the whole time.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { walkToDashboard, type Harness } from './harness.js';

export const POLLS_MS = 30_000;

export function threeSessionsPage(harness: Harness) {
  const page = (): Page => harness.page;
  const tab = (id: string) => page().locator(`.session-tab[data-session-id="${id}"]`);
  return {
    tab,
    dot: (id: string) => tab(id).locator('.session-dot').getAttribute('data-dot'),
    eaPill: () => page().getByTestId('ea-pill').textContent(),
    notice: () => page().getByLabel('Session notice'),
    /** The healthy sessions' dots and the dashboard, sampled every 250 ms since the walk. */
    samples: () => page().evaluate<string[]>('window.healthySamples'),
  };
}

/**
 * Walks to the dashboard with three sessions, waits until all three are live, and starts sampling,
 * in the page every 250 ms, the dots of sessions 1 and 3 and whether the dashboard is on screen,
 * so that "live throughout" is checked over the whole time, not at a few moments.
 */
export async function walkToThreeLiveSessions(harness: Harness): Promise<void> {
  const { dot } = threeSessionsPage(harness);
  await walkToDashboard(harness.page, harness.host.url, { symbols: ['XAUUSD', 'USDJPY', 'EURUSD'] });
  for (const id of ['session_1', 'session_2', 'session_3']) await expect.poll(() => dot(id), { timeout: POLLS_MS }).toBe('live');
  // Runs in the page, which has a DOM: given as text, since these tests compile without one.
  await harness.page.evaluate(`(() => {
    const dotOf = (id) => document.querySelector('.session-tab[data-session-id="' + id + '"] .session-dot')?.dataset.dot ?? 'missing';
    window.healthySamples = [];
    setInterval(() => window.healthySamples.push(dotOf('session_1') + ' ' + dotOf('session_3') + ' ' + (document.querySelector('[aria-label="Status bar"]') ? 'dashboard' : 'gone')), 250);
  })()`);
}

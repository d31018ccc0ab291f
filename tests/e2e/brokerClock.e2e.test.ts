// The broker moves its clock from UTC+2 to UTC+3 (a DST weekend) while the dashboard shows its
// chart: the chart's tick poll reaches the session's data bridge child, which sees the change in the
// ticks, and the journal panel shows "Broker clock moved from UTC+2 to UTC+3" once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTheme, setSimulatorKnobs, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('broker-clock');
});

afterAll(async () => {
  await harness?.stop();
});

const page = () => harness.page;
const MOVED = 'Broker clock moved from UTC+2 to UTC+3';

describe('a move of the broker\'s clock on the dashboard', () => {
  it('is journalled once and shown in the journal panel, in a dark and a light theme', async () => {
    await walkToDashboard(page(), harness.host.url);
    setSimulatorKnobs(harness.userData, 'TORVEN_Session_1', { serverClockChangeAtMs: Date.now() + 2500, serverClockOffsetAfterSeconds: 10_800 });
    await page().getByRole('tab', { name: 'Journal', exact: true }).click();
    const journal = page().getByRole('region', { name: 'Journal' });
    const moved = journal.locator('.journal-text', { hasText: MOVED });
    await expect.poll(() => moved.count(), { timeout: 30_000 }).toBe(1);
    await harness.shot('journal-midnight');
    await chooseTheme(page(), 'Arctic');
    await expect.poll(() => moved.count()).toBe(1);
    await harness.shot('journal-arctic');
  });
});

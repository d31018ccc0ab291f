// A STOP pressed while the EA's configuration file cannot be replaced (a folder in its place):
// the dashboard says in the danger colour that the STOP has not reached the EA, the back end
// writes it again on its own once the file can be written, and the note goes when the EA reports
// STOP. Then a status request that fails (the heartbeat file cannot be written): its sentence is
// said in the same place and colour, and what was known before shows muted until a request succeeds.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simLayout } from '../../sim/installation.js';
import { SIM_FOLDER } from '../../sim/setup.js';
import { connectWebClient, socketAddress } from '../../testing/webClient.js';
import { chooseTheme, startHarness, walkToDashboard, type Harness } from './harness.js';

let harness: Harness;

// Both describe blocks share this one harness and its page. The second starts on the dashboard
// that the first opened and never navigates there itself, so the order of the tests matters.
beforeAll(async () => {
  harness = await startHarness('stop-delivery');
});

afterAll(async () => {
  // If the start failed, harness is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await harness?.stop();
});

const page = () => harness.page;
const signals = () => page().getByRole('region', { name: 'Signals' });
const configPanel = () => page().getByRole('region', { name: 'EA configuration' });
const statusValue = (label: string) => signals().locator('.status-row', { hasText: label }).locator('.status-value').textContent();
const alerts = () => signals().getByRole('alert').allTextContents();
const stopBand = () => page().getByRole('alert', { name: 'STOP not delivered' });
const tones = () => signals().locator('.status-row').evaluateAll((rows) => [...new Set(rows.map((row) => row.getAttribute('data-tone')))]);
const POLLS_MS = 20_000;
/** Whether the signal panel's alert is drawn in the theme's danger colour. */
const IN_DANGER_COLOUR = `(() => {
  const alert = document.querySelector('[aria-label="Signals"] [role="alert"]');
  const probe = document.createElement('span');
  probe.style.color = 'var(--danger)';
  document.body.append(probe);
  const same = alert !== null && getComputedStyle(probe).color === getComputedStyle(alert).color;
  probe.remove();
  return same;
})()`;

/**
 * Talks to the back end over a connection of its own, beside the page's, so a test can set or read
 * state without the screen. Each call opens a client and closes it even when the operation
 * rejects.
 */
async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const client = await connectWebClient(socketAddress(harness.host.url));
  try {
    return (await client.call(op, ...args)) as Record<string, unknown>;
  } finally {
    await client.close();
  }
}

describe('a STOP the EA cannot receive at first', () => {
  it('is shown as not delivered until the back end has written it and the EA reports STOP', async () => {
    await walkToDashboard(page(), harness.host.url);
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    expect(await call('setTradeExecutionMode', 'session_1', 'XAUUSD', 'MANUAL', {})).toMatchObject({ ok: true });
    await expect.poll(() => statusValue('EA Mode'), { timeout: POLLS_MS }).toBe('MANUAL');

    const { profiles } = (await call('listTradeProfiles')) as { profiles: Record<string, { pairId: string }> };
    const pairId = profiles['session_1:XAUUSD']?.pairId ?? '';
    const configFile = path.join(simLayout(path.join(harness.userData, SIM_FOLDER)).commonFiles, `TORVEN_TERMINAL_CONFIG_${pairId}.txt`);
    rmSync(configFile, { force: true });
    mkdirSync(configFile);
    writeFileSync(path.join(configFile, 'held'), '');

    const stop = configPanel().getByRole('button', { name: 'STOP', exact: true });
    await expect.poll(() => stop.isEnabled(), { timeout: POLLS_MS }).toBe(true);
    await stop.click();
    await expect
      .poll(alerts, { timeout: POLLS_MS })
      .toEqual([expect.stringMatching(/^STOP not yet delivered to the EA: the configuration file TORVEN_TERMINAL_CONFIG_\w+\.txt in .+ could not be written: /)]);
    expect(await page().evaluate<boolean>(IN_DANGER_COLOUR)).toBe(true);
    // The mode shown is the trader's STOP, said not yet delivered, whatever the EA still runs.
    await expect.poll(() => stopBand().textContent(), { timeout: POLLS_MS }).toContain('STOP — not yet delivered');
    await harness.shot('not-delivered-midnight');
    await chooseTheme(page(), 'Arctic');
    expect(await page().evaluate<boolean>(IN_DANGER_COLOUR)).toBe(true);
    await harness.shot('not-delivered-arctic');
    await chooseTheme(page(), 'Midnight');

    rmSync(configFile, { recursive: true });
    await expect.poll(() => statusValue('EA Mode'), { timeout: POLLS_MS }).toBe('STOP');
    await expect.poll(alerts, { timeout: POLLS_MS }).toEqual([]);
    await expect.poll(() => stopBand().count(), { timeout: POLLS_MS }).toBe(0);
  });
});

describe('a status request that fails', () => {
  it('says why under the EA status, mutes what was known before, and clears once a request succeeds', async () => {
    await expect.poll(() => statusValue('Connection'), { timeout: POLLS_MS }).toBe('LIVE');
    const { profiles } = (await call('listTradeProfiles')) as { profiles: Record<string, { pairId: string }> };
    const pairId = profiles['session_1:XAUUSD']?.pairId ?? '';
    const heartbeatFile = path.join(simLayout(path.join(harness.userData, SIM_FOLDER)).commonFiles, `TORVEN_TERMINAL_HEARTBEAT_${pairId}.txt`);
    // The same block as for the configuration file, now on the heartbeat file of the same pair.
    rmSync(heartbeatFile, { force: true });
    mkdirSync(heartbeatFile);
    writeFileSync(path.join(heartbeatFile, 'held'), '');

    await expect
      .poll(alerts, { timeout: POLLS_MS })
      .toEqual([expect.stringMatching(/^The heartbeat file TORVEN_TERMINAL_HEARTBEAT_\w+\.txt in .+ could not be written: a folder stands in its place \(EISDIR\)\.$/)]);
    expect(await page().evaluate<boolean>(IN_DANGER_COLOUR)).toBe(true);
    expect(await tones()).toEqual(['stale']);
    await harness.shot('status-failed-midnight');
    await chooseTheme(page(), 'Sand');
    expect(await page().evaluate<boolean>(IN_DANGER_COLOUR)).toBe(true);
    await harness.shot('status-failed-sand');
    await chooseTheme(page(), 'Midnight');

    rmSync(heartbeatFile, { recursive: true });
    await expect.poll(alerts, { timeout: POLLS_MS }).toEqual([]);
    // Read once, without polling: by the time the alert has gone, the live values must be back
    // too.
    expect(await statusValue('Connection')).toBe('LIVE');
    expect(await tones()).not.toContain('stale');
  });
});

/*
 * Checks that creating the bridge clears abandoned temporary files by both name and age. Five
 * leftovers are planted in two folders of a fake platform, the bridge is created, and the folder
 * listings show which ones survived.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform, LEFTOVER_AGE_MS } from '../../testing/fakePlatform.js';
import { bridgeFileName } from './bridgeFiles.js';
import { createTradeCommandBridge } from './index.js';
import { TRADE_PROFILES_STORE_FILE } from './tradeProfileStore.js';

/**
 * Plants a file with cut-off JSON and backdates it by the given age. utimesSync takes seconds,
 * hence the division by 1000.
 */
function leave(folder: string, name: string, ageMs: number): void {
  const file = path.join(folder, name);
  writeFileSync(file, '{"profi');
  const seconds = (Date.now() - ageMs) / 1000;
  utimesSync(file, seconds, seconds);
}

describe('creating the trade command bridge', () => {
  it('first removes the old leftovers of the bridge files and of the store, and only those', async () => {
    const platform = new FakePlatform();
    const { commonFiles, userData } = platform.paths;
    // Ten times the age limit, so the run time of the test cannot matter.
    const old = LEFTOVER_AGE_MS * 10;
    const config = bridgeFileName('CONFIG', 'ABCDEF012345');
    leave(commonFiles, `${config}.11.1700000000000.tmp`, old);
    leave(commonFiles, `${config}.12.1700000000001.tmp`, 0);
    leave(commonFiles, 'SOMEONE_ELSE.txt.11.1700000000000.tmp', old);
    leave(userData, `${TRADE_PROFILES_STORE_FILE}.11.1700000000000.tmp`, old);
    leave(userData, 'sessions.json.11.1700000000000.tmp', old);
    const bridge = await createTradeCommandBridge(platform);
    // The fresh bridge leftover stays for its age, the foreign one for its name.
    expect(readdirSync(commonFiles).sort()).toEqual(['SOMEONE_ELSE.txt.11.1700000000000.tmp', `${config}.12.1700000000001.tmp`]);
    expect(readdirSync(userData)).toEqual(['sessions.json.11.1700000000000.tmp']);
    expect(bridge.setup('session_1', 'XAUUSD')).toMatchObject({ ok: true });
  });
});

import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { createSessionsSubsystem } from './index.js';
import { removeLeftoverTemporaries } from './jsonFile.js';

const MINUTE = 60_000;

function leave(folder: string, name: string, ageMs: number, now = Date.now()): void {
  const file = path.join(folder, name);
  writeFileSync(file, '{"sessi');
  utimesSync(file, (now - ageMs) / 1000, (now - ageMs) / 1000);
}

describe('leftover temporary files of the JSON writer', () => {
  const NOW = 1_800_000_000_000;

  it.each([
    { name: 'sessions.json.0123456789ab.tmp', age: MINUTE + 1000, removed: true },
    { name: 'mt5-custom-paths.json.ffffffffffff.tmp', age: MINUTE + 1000, removed: true },
    { name: 'sessions.json.0123456789ab.tmp', age: MINUTE - 1000, removed: false },
    { name: 'sessions.json', age: MINUTE * 10, removed: false },
    { name: 'sessions.json.damaged-2026-01-01T00-00-00-000Z', age: MINUTE * 10, removed: false },
    { name: 'sessions.json.0123456789AB.tmp', age: MINUTE * 10, removed: false },
    { name: 'sessions.json.0123456789a.tmp', age: MINUTE * 10, removed: false },
    { name: 'other.json.0123456789ab.tmp', age: MINUTE * 10, removed: false },
    { name: 'sessions.jsonx.0123456789ab.tmp', age: MINUTE * 10, removed: false },
  ])('$name, $age ms old: removed $removed', async ({ name, age, removed }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torven-json-'));
    leave(dir, name, age, NOW);
    expect(await removeLeftoverTemporaries(dir, ['sessions.json', 'mt5-custom-paths.json'], NOW)).toBe(removed ? 1 : 0);
    expect(readdirSync(dir)).toEqual(removed ? [] : [name]);
  });

  it('leaves folders alone and answers 0 for a missing folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torven-json-'));
    mkdirSync(path.join(dir, 'sessions.json.0123456789ab.tmp'));
    utimesSync(path.join(dir, 'sessions.json.0123456789ab.tmp'), 1, 1);
    expect(await removeLeftoverTemporaries(dir, ['sessions.json'])).toBe(0);
    expect(await removeLeftoverTemporaries(path.join(dir, 'missing'), ['sessions.json'])).toBe(0);
  });

  it('are removed by the start-up reset beside the registry', async () => {
    const platform = new FakePlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    leave(platform.paths.userData, 'sessions.json.0123456789ab.tmp', MINUTE * 5);
    leave(platform.paths.userData, 'mt5-custom-paths.json.0123456789ab.tmp', MINUTE * 5);
    leave(platform.paths.userData, 'sessions.json.ba9876543210.tmp', 0);
    await createSessionsSubsystem(platform).startupReset();
    expect(readdirSync(platform.paths.userData).filter((name) => name.endsWith('.tmp'))).toEqual(['sessions.json.ba9876543210.tmp']);
    vi.restoreAllMocks();
  });
});

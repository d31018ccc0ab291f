/*
 * Checks, with files on disk, that the start-up reset deletes old temporary files left beside the
 * registry and spares a fresh one.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { createSessionsSubsystem } from './index.js';

const MINUTE = 60_000;

function leave(folder: string, name: string, ageMs: number, now = Date.now()): void {
  const file = path.join(folder, name);
  writeFileSync(file, '{"sessi');
  // Sets both file times back by the wanted age; utimesSync takes seconds, so the milliseconds are
  // divided by 1000.
  utimesSync(file, (now - ageMs) / 1000, (now - ageMs) / 1000);
}

describe('leftover temporary files of the JSON writer', () => {
  it('are removed by the start-up reset beside the registry', async () => {
    const platform = new FakePlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    leave(platform.paths.userData, 'sessions.json.0123456789ab.tmp', MINUTE * 5);
    leave(platform.paths.userData, 'mt5-custom-paths.json.0123456789ab.tmp', MINUTE * 5);
    // With an age of 0 this file may belong to a write still under way, so it must outlive the two
    // that are five minutes old.
    leave(platform.paths.userData, 'sessions.json.ba9876543210.tmp', 0);
    await createSessionsSubsystem(platform).startupReset();
    expect(readdirSync(platform.paths.userData).filter((name) => name.endsWith('.tmp'))).toEqual(['sessions.json.ba9876543210.tmp']);
    vi.restoreAllMocks();
  });
});

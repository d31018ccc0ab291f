/*
 * Checks that preparing the simulator builds an MT5 installation under a user data folder that the
 * app's ordinary detection can find. Each test gets its own temporary folder, calls
 * prepareSimulator on it and then reads the result from disk. The tests look at the folder layout,
 * the encoding and content of the settings, the filler files and the environment handed to the
 * data bridge. Two of them prepare the same folder twice: a build without its terminal.ini is made
 * again, while a finished one is left untouched.
 */
import { accessSync, constants, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectMt5Installations } from '../../bridge/sessions/installations.js';
import { NodePlatform } from '../../main/platform.node.js';
import { BROKER_NAME, simLayout } from '../../sim/installation.js';
import { SETTINGS_FILE } from '../../sim/settings.js';
import { prepareSimulator, SIM_FOLDER } from '../../sim/setup.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'sim-setup-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function countFiles(folder: string): number {
  // A folder adds only what it holds and is not counted itself: two files beside a subfolder of
  // three give 5.
  return readdirSync(folder, { withFileTypes: true }).reduce(
    (total, entry) => total + (entry.isDirectory() ? countFiles(path.join(folder, entry.name)) : 1),
    0,
  );
}

describe('prepareSimulator', () => {
  it('makes an installation that ordinary detection finds under the program-files setting it answers', async () => {
    const environment = await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    // The platform receives the overrides and the common folder that the preparation returned, so
    // detection searches the simulated program files.
    const platform = new NodePlatform({ userData, sourceRoot: REPO_ROOT, version: '0.0.0', envOverrides: environment.envOverrides, commonFiles: environment.commonFiles });
    const detection = await detectMt5Installations(platform, []);
    const installation = path.join(userData, SIM_FOLDER, 'Program Files', 'MetaTrader 5');
    expect(detection.installations.map((entry) => [entry.dirPath, entry.brokerName, entry.portable])).toEqual([[installation, BROKER_NAME, false]]);
    // accessSync throws when the program is missing or may not be run, so the call is a check
    // without an expect.
    accessSync(path.join(installation, 'terminal64.exe'), constants.X_OK);
    expect(statSync(environment.commonFiles).isDirectory()).toBe(true);
    expect(environment.commonFiles).toBe(path.join(environment.envOverrides.APPDATA ?? '', 'MetaQuotes', 'Terminal', 'Common', 'Files'));
  });

  it('lays out the installation as MT5 has it: UTF-16 common.ini with Algo Trading off in [Experts], an MQL5 tree and enough files to copy', async () => {
    await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    const installation = simLayout(path.join(userData, SIM_FOLDER)).installation;
    const ini = readFileSync(path.join(installation, 'config', 'common.ini'));
    // FF FE is the byte order mark of little-endian UTF-16. It is cut off before decoding, or it
    // would stay as a character at the start of the text.
    expect([...ini.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = ini.subarray(2).toString('utf16le');
    expect(text).toMatch(/\r\n\[Experts\]\r\nAllowLiveTrading=0\r\nAllowDllImport=0\r\nEnabled=0\r\nAccount=1\r\nProfile=1\r\n/);
    expect(text).not.toContain('ExpertEnabled');
    // Once every CRLF pair is removed, a CR or LF that remains must have stood alone. "a\r\nb"
    // leaves "ab" and passes, while "a\nb" keeps its LF and fails.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const folder of ['MQL5/Experts', 'MQL5/Files', 'MQL5/Profiles/Templates', 'MQL5/Profiles/Charts/Default', 'logs']) {
      expect(statSync(path.join(installation, folder)).isDirectory()).toBe(true);
    }
    expect(countFiles(installation)).toBeGreaterThan(120);
  });

  it('fills it with files of real bytes, no two alike', async () => {
    await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    const installation = simLayout(path.join(userData, SIM_FOLDER)).installation;
    const folder = path.join(installation, 'bases', 'TorvenSim-Demo', 'history', 'XAUUSD');
    const files = readdirSync(folder).map((name) => readFileSync(path.join(folder, name)));
    expect(files.map((bytes) => bytes.length)).toEqual(files.map(() => 64_000));
    // A Set compares buffers by identity, so two equal files would still count as two. As base64
    // strings they are compared by content, and a duplicate makes the set smaller than the list.
    expect(new Set(files.map((bytes) => bytes.toString('base64'))).size).toBe(files.length);
    // Noise, not zeros or a repeated byte: a copy of it is real work for the disk.
    for (const bytes of files) expect(new Set(bytes.subarray(1000, 2000)).size).toBeGreaterThan(200);
  });

  it('builds again an installation a start left half made (no terminal.ini yet)', async () => {
    await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    const installation = simLayout(path.join(userData, SIM_FOLDER)).installation;
    const filler = path.join(installation, 'Sounds', 'sound12.wav');
    // Read before the deletion, so that the rebuilt file can be compared with it byte for byte.
    // The filler therefore has to come out the same on every build.
    const whole = readFileSync(filler);
    rmSync(filler);
    // The missing terminal.ini is what marks the build as unfinished. With that file in place the
    // second call would keep the installation, and the deleted sound would not return.
    rmSync(path.join(installation, 'terminal.ini'));
    await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    expect(readFileSync(filler)).toEqual(whole);
    expect(readFileSync(path.join(installation, 'terminal.ini'), 'utf8')).toContain(`Name=${BROKER_NAME}`);
  });

  it('puts the stand-in package on the data bridge path and names the simulator home', async () => {
    const { dataBridgeEnv } = await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    // Only the first entry is compared, since Python searches PYTHONPATH in order and the first
    // match wins. Entries after it are allowed.
    expect(dataBridgeEnv.PYTHONPATH?.split(path.delimiter)[0]).toBe(path.join(REPO_ROOT, 'sim', 'python'));
    expect(dataBridgeEnv.TORVEN_SIM_HOME).toBe(path.join(userData, SIM_FOLDER));
  });

  it('keeps an existing installation as it is: same program file (so the same fingerprint) and edited settings', async () => {
    await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    const installation = simLayout(path.join(userData, SIM_FOLDER)).installation;
    const program = path.join(installation, 'terminal64.exe');
    // Set back a day, so that a program written again would show a time of today.
    const dayAgo = new Date(Date.now() - 86_400_000);
    utimesSync(program, dayAgo, dayAgo);
    // The time is read back from the disk instead of reusing dayAgo, because a file system may
    // store it with less precision.
    const before = statSync(program).mtimeMs;
    // The space after the colon matters: settings parsed and written again with JSON.stringify
    // would lose it, so even a rewrite with equal values fails the last check.
    writeFileSync(path.join(installation, SETTINGS_FILE), '{"loginDelayMs": 1}');
    await prepareSimulator({ userData, repoRoot: REPO_ROOT });
    expect(statSync(program).mtimeMs).toBe(before);
    expect(readFileSync(path.join(installation, SETTINGS_FILE), 'utf8')).toBe('{"loginDelayMs": 1}');
  });
});

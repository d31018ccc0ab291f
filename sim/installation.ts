// The simulated MT5 installation and the machine folders around it, all under one simulator home
// folder: a program-files folder holding "MetaTrader 5" (whose terminal64.exe is a launcher of the
// simulated terminal), the roaming application-data folder with the installation's data folder
// and MT5's shared Common\Files, and the register of running simulated terminals.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_SETTINGS, SETTINGS_FILE } from './settings.js';

export const TERMINAL_EXE = 'terminal64.exe';
export const BROKER_NAME = 'TORVEN Sim Markets MT5';
/** Environment of a launched terminal: where the simulator home and the shared files are. */
export const SIM_HOME_VARIABLE = 'TORVEN_SIM_HOME';
export const COMMON_FILES_VARIABLE = 'TORVEN_SIM_COMMON_FILES';

export interface SimLayout {
  readonly home: string;
  readonly programFiles: string;
  readonly programFilesX86: string;
  readonly installation: string;
  readonly appData: string;
  readonly localAppData: string;
  readonly commonFiles: string;
  /** One small file per running simulated terminal (process id, folder). */
  readonly running: string;
  /** The script every launcher hands over to; it names the Node program and the source tree. */
  readonly runner: string;
}

export function simLayout(home: string): SimLayout {
  const appData = path.join(home, 'AppData', 'Roaming');
  const programFiles = path.join(home, 'Program Files');
  return {
    home,
    programFiles,
    programFilesX86: path.join(home, 'Program Files (x86)'),
    installation: path.join(programFiles, 'MetaTrader 5'),
    appData,
    localAppData: path.join(home, 'AppData', 'Local'),
    commonFiles: path.join(appData, 'MetaQuotes', 'Terminal', 'Common', 'Files'),
    running: path.join(home, 'running'),
    runner: path.join(home, 'terminal-runner.sh'),
  };
}

/** The per-user data folder MT5 names after the installation path. */
export function dataFolderId(installation: string): string {
  return createHash('md5').update(installation.toUpperCase(), 'utf8').digest('hex').toUpperCase();
}

/** Text as MT5 writes its own files: UTF-16LE after one byte-order mark. */
export function utf16WithBom(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface LauncherOptions {
  readonly repoRoot: string;
  readonly home: string;
  /** The Node program; by default the one running now. */
  readonly nodePath?: string;
}

/**
 * The terminal64.exe launcher: a POSIX shell script that replaces itself (exec) by the simulator
 * home's runner, passing the folder it lies in, wherever it was copied. It names nothing but the
 * home, so the copies that sessions keep go on working when the source tree or the Node program
 * moves: only the runner, rewritten at every start of the simulator, knows those.
 */
export function launcherScript(home: string): string {
  return [
    '#!/bin/sh',
    '# TORVEN MT5 simulator: stands in for the MetaTrader 5 terminal. Development equipment only.',
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1',
    `exec ${shellQuote(simLayout(home).runner)} --sim-folder="$here" "$@"`,
    '',
  ].join('\n');
}

/**
 * The runner: replaces itself (exec) by Node running the simulated terminal, so the process the
 * platform started is the terminal itself and ends with its process group.
 */
export function runnerScript(options: LauncherOptions): string {
  const layout = simLayout(options.home);
  const node = options.nodePath ?? process.execPath;
  const loader = pathToFileURL(path.join(options.repoRoot, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;
  const terminal = path.join(options.repoRoot, 'sim', 'terminal.ts');
  return [
    '#!/bin/sh',
    '# TORVEN MT5 simulator: runs the simulated terminal for a terminal64.exe launcher.',
    `${SIM_HOME_VARIABLE}=${shellQuote(layout.home)}`,
    `${COMMON_FILES_VARIABLE}=${shellQuote(layout.commonFiles)}`,
    `export ${SIM_HOME_VARIABLE} ${COMMON_FILES_VARIABLE}`,
    `exec ${shellQuote(node)} --import ${shellQuote(loader)} ${shellQuote(terminal)} "$@"`,
    '',
  ].join('\n');
}

/** Writes an executable script unless it already holds this text (its file time then stays). */
function writeScript(file: string, script: string): void {
  const current = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  if (current !== script) writeFile(file, script);
  chmodSync(file, 0o755);
}

/** The terminal's common settings as a fresh MT5 keeps them: Algo Trading off, no ExpertEnabled key. */
const COMMON_INI = [
  '[Common]',
  'Login=0',
  'ProxyEnable=0',
  'CertInstall=0',
  'NewsEnable=1',
  '',
  '[Charts]',
  'ProfileLast=Default',
  'MaxBars=100000',
  'PrintColor=0',
  '',
  '[Experts]',
  'AllowLiveTrading=0',
  'AllowDllImport=0',
  'Enabled=0',
  'Account=1',
  'Profile=1',
  'AllowWebRequest=0',
  '',
].join('\r\n');

/** The longest filler file; every filler file is a piece of one block of this many bytes. */
const FILLER_BLOCK_BYTES = 64_000;
let fillerBlock: Buffer | undefined;

/**
 * The one block of deterministic noise every filler file is cut from, made once per process: a
 * xorshift sequence, which costs next to nothing, where a digest per 32 bytes cost the first start
 * of a new user-data folder most of its time.
 */
function noiseBlock(): Buffer {
  if (fillerBlock === undefined) {
    const words = new Uint32Array(Math.ceil((2 * FILLER_BLOCK_BYTES) / 4));
    let state = 0x9e3779b9;
    for (let i = 0; i < words.length; i += 1) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[i] = state >>> 0;
    }
    fillerBlock = Buffer.from(words.buffer);
  }
  return fillerBlock;
}

/**
 * Deterministic bytes, so copies of the installation are real work yet every build is the same:
 * the file's name, then noise from a place in the shared block that its name decides, so no two
 * files are alike.
 */
function fillerBytes(name: string, size: number): Buffer {
  if (size > FILLER_BLOCK_BYTES) throw new Error(`filler ${name} is longer than ${FILLER_BLOCK_BYTES} bytes`);
  const head = Buffer.from(`${name}\n`, 'utf8');
  let offset = 0;
  for (const byte of head) offset = (offset * 31 + byte) % FILLER_BLOCK_BYTES;
  return Buffer.concat([head, noiseBlock().subarray(offset, offset + size)], size);
}

function writeFile(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Folders and file counts of the filler: about 150 files, a few megabytes. */
const FILLER: ReadonlyArray<readonly [folder: string, prefix: string, extension: string, count: number, size: number]> = [
  ['Sounds', 'sound', '.wav', 12, 24_000],
  ['MQL5/Indicators/Examples', 'Example', '.ex5', 30, 12_000],
  ['MQL5/Scripts/Examples', 'Script', '.ex5', 20, 8_000],
  ['MQL5/Experts/Examples', 'Sample', '.ex5', 20, 16_000],
  ['MQL5/Include/Sim', 'Part', '.bin', 20, 4_000],
  ['bases/TorvenSim-Demo/history/XAUUSD', 'year', '.hcc', 16, 64_000],
  ['bases/TorvenSim-Demo/ticks/XAUUSD', 'month', '.tkc', 12, 48_000],
  ['Config/Sim', 'cache', '.dat', 8, 2_000],
];

/** The files every simulated installation has besides its launcher and settings, terminal.ini last. */
function writeInstallationFiles(installation: string): void {
  writeFile(path.join(installation, 'config', 'common.ini'), utf16WithBom(COMMON_INI));
  writeFile(path.join(installation, 'config', 'servers.dat'), fillerBytes('servers.dat', 6_000));
  writeFile(path.join(installation, 'config', 'accounts.dat'), fillerBytes('accounts.dat', 1_200));
  for (const folder of ['MQL5/Experts', 'MQL5/Files', 'MQL5/Libraries', 'MQL5/Logs', 'MQL5/Presets', 'MQL5/Profiles/Presets', 'MQL5/Profiles/Templates', 'logs']) {
    mkdirSync(path.join(installation, folder), { recursive: true });
  }
  for (let chart = 1; chart <= 3; chart += 1) {
    writeFile(path.join(installation, 'MQL5', 'Profiles', 'Charts', 'Default', `chart0${chart}.chr`), utf16WithBom(`<chart>\r\nsymbol=XAUUSD\r\nperiod_type=0\r\nperiod_size=${chart * 5}\r\n</chart>\r\n`));
  }
  writeFile(path.join(installation, 'MQL5', 'Profiles', 'Templates', 'Simple.tpl'), utf16WithBom('<chart>\r\nsymbol=EURUSD.m\r\nperiod_type=0\r\nperiod_size=15\r\n</chart>\r\n'));
  for (const [folder, prefix, extension, count, size] of FILLER) {
    for (let n = 1; n <= count; n += 1) {
      const name = `${prefix}${String(n).padStart(2, '0')}${extension}`;
      writeFile(path.join(installation, ...folder.split('/'), name), fillerBytes(`${folder}/${name}`, size));
    }
  }
  writeFile(path.join(installation, 'metatester64.exe'), fillerBytes('metatester64.exe', 40_000));
  writeFile(path.join(installation, 'uninstall.exe'), fillerBytes('uninstall.exe', 20_000));
  // Last: its presence says the installation is whole, so a start killed halfway builds it again.
  writeFile(path.join(installation, 'terminal.ini'), `[Terminal]\r\nName=${BROKER_NAME}\r\nBuild=5120\r\n`);
}

export type InstallationOptions = LauncherOptions;

/**
 * Creates whatever of the simulated machine is missing under the home folder. Existing files are
 * kept (the settings may have been edited), except the runner, which is rewritten when its text
 * would change (the source tree or the Node program moved). Answers the layout.
 */
export function ensureInstallation(options: InstallationOptions): SimLayout {
  const layout = simLayout(options.home);
  for (const folder of [layout.programFilesX86, layout.localAppData, layout.commonFiles, layout.running]) {
    mkdirSync(folder, { recursive: true });
  }
  const launcher = path.join(layout.installation, TERMINAL_EXE);
  if (!existsSync(path.join(layout.installation, 'terminal.ini'))) writeInstallationFiles(layout.installation);
  writeScript(layout.runner, runnerScript(options));
  writeScript(launcher, launcherScript(options.home));
  const settings = path.join(layout.installation, SETTINGS_FILE);
  if (!existsSync(settings)) writeFile(settings, `${JSON.stringify(DEFAULT_SETTINGS, null, 2)}\n`);
  // The installation's own data folder, as MT5 keeps one per installation for the user.
  const dataFolder = path.join(layout.appData, 'MetaQuotes', 'Terminal', dataFolderId(layout.installation));
  if (!existsSync(path.join(dataFolder, 'origin.txt'))) {
    writeFile(path.join(dataFolder, 'origin.txt'), utf16WithBom(layout.installation));
    writeFile(path.join(dataFolder, 'config', 'servers.dat'), fillerBytes('data servers.dat', 6_000));
  }
  return layout;
}

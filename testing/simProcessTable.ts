// A Node platform whose process list shows each simulated terminal with the program it was started
// as, the session's terminal64.exe, as the Windows process table shows an MT5 terminal. On Linux a
// simulated terminal runs as Node (its launcher execs it), so the plain listing names Node's
// program; its command line still carries the folder the launcher lay in.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RunningProcess } from '../contract/platform.js';
import { NodePlatform } from '../main/platform.node.js';
import { TERMINAL_EXE } from '../sim/installation.js';

const SIM_FOLDER_ARGUMENT = '--sim-folder=';

/** The launcher a simulated terminal process was started from, by its command line; null for any other process. */
async function simulatedTerminalProgram(pid: number): Promise<string | null> {
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const folder = commandLine.split('\u0000').find((arg) => arg.startsWith(SIM_FOLDER_ARGUMENT));
  return folder === undefined ? null : path.join(folder.slice(SIM_FOLDER_ARGUMENT.length), TERMINAL_EXE);
}

export class SimProcessTablePlatform extends NodePlatform {
  override async listProcesses(): Promise<readonly RunningProcess[]> {
    const listed = await super.listProcesses();
    return Promise.all(listed.map(async (entry) => ({ pid: entry.pid, executablePath: (await simulatedTerminalProgram(entry.pid)) ?? entry.executablePath })));
  }
}

// The simulated terminal's program, started by the terminal64.exe launcher of a simulated
// installation (or of a session copied from one) as `terminal64.exe /portable`. The launcher
// passes the folder it lies in and the simulator's shared folders; this program then runs until
// it is ended, or until its folder is deleted.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { COMMON_FILES_VARIABLE, SIM_HOME_VARIABLE, simLayout, TERMINAL_EXE } from './installation.js';
import { SimulatedTerminal, TICK_MS } from './simulatedTerminal.js';
import { errorMessage, NO_REASON } from '../contract/values.js';

const args = process.argv.slice(2);
const folderArgument = args.find((arg) => arg.startsWith('--sim-folder='));
const folder = path.resolve(folderArgument ? folderArgument.slice('--sim-folder='.length) : process.cwd());
const home = process.env[SIM_HOME_VARIABLE];
const commonFiles = process.env[COMMON_FILES_VARIABLE] ?? (home ? simLayout(home).commonFiles : path.join(folder, 'Common', 'Files'));

const terminal = new SimulatedTerminal(
  {
    folder,
    commonFiles,
    runningDir: home ? simLayout(home).running : undefined,
    accountsDir: home ? path.join(home, 'accounts') : undefined,
    portable: args.some((arg) => arg.toLowerCase() === '/portable'),
  },
  Date.now(),
);

function end(code: number): never {
  terminal.stop();
  process.exit(code);
}

/** As a trader would: this terminal closes and its program is started again, a new process on the same folder. */
function startAgainByHand(): never {
  const program = path.join(folder, TERMINAL_EXE);
  spawn(program, ['/portable'], { cwd: folder, detached: true, stdio: 'ignore' }).unref();
  end(0);
}

const timer = setInterval(() => {
  if (terminal.orphaned) {
    clearInterval(timer);
    end(0);
  }
  if (terminal.restartByHandDue(Date.now())) {
    clearInterval(timer);
    startAgainByHand();
  }
  try {
    terminal.tick(Date.now());
  } catch (error) {
    // A file caught mid-change: the next tick tries again.
    console.error('[simulator] terminal tick failed:', errorMessage(error, NO_REASON));
  }
}, TICK_MS);

process.on('SIGTERM', () => end(0));
process.on('SIGINT', () => end(0));

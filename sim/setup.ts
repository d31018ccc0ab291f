// The web host's hook for the MT5 simulator: makes the simulated machine under the user-data
// folder and answers the settings that make the product find and use it the ordinary way
// (program-files and application-data folders, the vendor package on the data bridge's path).
import path from 'node:path';
import { ensureInstallation } from './installation.js';

export interface PrepareOptions {
  readonly userData: string;
  readonly repoRoot: string;
}

export const SIM_FOLDER = 'mt5-sim';

/** What the simulator hands the web host when it is on. */
export interface SimulatorEnvironment {
  /** Environment settings the platform answers in place of the machine's. */
  readonly envOverrides: Record<string, string>;
  /** Extra environment of the data bridge child. */
  readonly dataBridgeEnv: Record<string, string>;
  /** MT5's shared Common\Files of the simulated machine. */
  readonly commonFiles: string;
}

export function prepareSimulator(options: PrepareOptions): Promise<SimulatorEnvironment> {
  const layout = ensureInstallation({ repoRoot: options.repoRoot, home: path.join(options.userData, SIM_FOLDER) });
  const pythonPath = [path.join(options.repoRoot, 'sim', 'python'), process.env.PYTHONPATH].filter((entry) => entry).join(path.delimiter);
  console.log('[simulator] MT5 simulator installation at', layout.installation);
  return Promise.resolve({
    envOverrides: {
      ProgramFiles: layout.programFiles,
      'ProgramFiles(x86)': layout.programFilesX86,
      APPDATA: layout.appData,
      LOCALAPPDATA: layout.localAppData,
    },
    dataBridgeEnv: { PYTHONPATH: pythonPath, TORVEN_SIM_HOME: layout.home },
    commonFiles: layout.commonFiles,
  });
}

// Where the data bridge child comes from: the script and the interpreters to try, per build.
import type { Platform } from '../../contract/platform.js';

export interface InterpreterCandidate {
  readonly program: string;
  /** Leading arguments before the script path. */
  readonly args: readonly string[];
}

export const BUNDLED_CONNECTOR_MISSING =
  'The bundled MT5 connector is missing or damaged. Reinstall TORVEN Terminal or contact support.';
export const PYTHON_REQUIRED =
  'Python 3.12 with the MetaTrader5 package is required. Run: py -3.12 -m pip install MetaTrader5 numpy';
/** The same, in the words of a system whose Python is called python3 (there is no py launcher). */
export const PYTHON3_REQUIRED =
  'Python 3.12 with the MetaTrader5 package is required. Run: python3 -m pip install MetaTrader5 numpy';

/** The data bridge script: shipped under runtime/ in the installed build, in the source tree otherwise. */
export function bridgePath(platform: Platform): string {
  return platform.packaged
    ? platform.path.join(platform.paths.resources, 'runtime', 'mt5_bridge.py')
    : platform.path.join(platform.paths.sourceRoot, 'bridge', 'mt5_bridge.py');
}

/** Interpreters in the order tried; the installed build trusts only its own. */
export function pythonCandidates(platform: Platform): InterpreterCandidate[] {
  if (platform.packaged) {
    return [{ program: platform.path.join(platform.paths.resources, 'runtime', 'python', 'python.exe'), args: [] }];
  }
  if (platform.isWindows) {
    return [
      { program: 'py', args: ['-3.12'] },
      { program: 'py', args: ['-3'] },
      { program: 'python', args: [] },
    ];
  }
  return [
    { program: 'python3', args: [] },
    { program: 'python', args: [] },
  ];
}

/** The answer when no candidate could be started. */
export function startFailureText(platform: Platform): string {
  if (platform.packaged) return BUNDLED_CONNECTOR_MISSING;
  return platform.isWindows ? PYTHON_REQUIRED : PYTHON3_REQUIRED;
}

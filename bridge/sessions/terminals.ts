// Ending MT5 terminals. On Windows the system's task-kill tool ends every process of the image,
// with its children, including terminals the user started outside the application. Elsewhere the
// platform ends the processes this back end started itself.
import type { Platform } from '../../contract/platform.js';
import { errorMessage } from '../../contract/values.js';

export const TERMINAL_IMAGE = 'terminal64.exe';

export function taskKillArguments(imageName: string): string[] {
  return ['/F', '/IM', imageName, '/T'];
}

/** Ends every process of the image. Failures (such as no such process) are ignored. */
export async function endProcessesByImage(platform: Platform, imageName: string): Promise<void> {
  try {
    if (platform.isWindows) await platform.runProgram('taskkill', taskKillArguments(imageName), { timeoutMs: 30_000 });
    else await platform.endStartedProcesses(imageName);
  } catch (error) {
    console.warn('[terminate] ending terminals failed:', errorMessage(error));
  }
}

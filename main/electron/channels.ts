// IPC channel names shared by the desktop host and its preload.
import type { OperationName } from '../../contract/index.js';

export const CONFIRM_QUIT_CHANNEL = 'torven:confirmQuit';

export function operationChannel(op: OperationName): string {
  return `torven:op:${op}`;
}

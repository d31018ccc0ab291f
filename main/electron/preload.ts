// The preload of the sandboxed page: exposes `torvenAPI` and nothing else. Event handlers never
// see Electron's event object.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { TorvenApi } from '../../contract/index.js';
import { EVENT_NAMES, OPERATION_NAMES } from '../../contract/names.js';
import { CONFIRM_QUIT_CHANNEL, operationChannel } from './channels.js';

const api: Record<string, unknown> = {
  confirmQuit: () => ipcRenderer.send(CONFIRM_QUIT_CHANNEL),
};
for (const op of OPERATION_NAMES) {
  api[op] = (...args: unknown[]) => ipcRenderer.invoke(operationChannel(op), ...args);
}
for (const event of EVENT_NAMES) {
  // Each registration gets its own wrapper, and the returned function removes just that one; a
  // handler registered twice runs twice until both are removed.
  api[event] = (handler: (payload: unknown) => void) => {
    const listener = (_event: IpcRendererEvent, payload: unknown) => handler(payload);
    ipcRenderer.on(event, listener);
    return () => {
      ipcRenderer.removeListener(event, listener);
    };
  };
}

// This comes after both loops because contextBridge copies the object when it is exposed: an entry
// added later would not reach the page.
contextBridge.exposeInMainWorld('torvenAPI', api as unknown as TorvenApi);

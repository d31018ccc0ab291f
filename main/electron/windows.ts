// The desktop host's open windows as events reach them.
import { BrowserWindow } from 'electron';

/** A window that is closing or closed, or whose page is gone, gets no more events. */
export function isTornDown(window: BrowserWindow): boolean {
  return window.isDestroyed() || window.webContents.isDestroyed();
}

export function allWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows();
}

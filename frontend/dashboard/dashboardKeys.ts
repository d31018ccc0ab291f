// Which dashboard shortcut a key press is: pure, so the rule has a table.

export type DashboardShortcut = 'stop' | 'help';

/** A key press as the window sees it. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** True while the focus is in a field that takes typed text, where "?" is a character. */
  readonly typing: boolean;
}

export function shortcutOf(press: KeyPress): DashboardShortcut | null {
  // STOP answers everywhere, in a field too: it must never depend on where the focus is.
  if (press.ctrlKey && press.shiftKey && !press.altKey && !press.metaKey && press.key.toLowerCase() === 's') return 'stop';
  if (press.key === '?' && !press.ctrlKey && !press.altKey && !press.metaKey && !press.typing) return 'help';
  return null;
}

/** Whether the element takes typed text (a text or number box, a text area, an editable element). */
export function takesText(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

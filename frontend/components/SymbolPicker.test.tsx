// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { movedIndex, SymbolPicker } from './SymbolPicker.js';

// Takes the picker out of the document so that the next test finds a single search field, and
// restores spies in case a test made one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The names run from FX000 to FX119, more than the hundred rows the picker shows, so End must stop
 * at FX099. Just FX005 has a description.
 */
const SYMBOLS = Array.from({ length: 120 }, (_, i) => ({ name: `FX${String(i).padStart(3, '0')}`, description: i === 5 ? 'A very long description of the fifth pair' : '' }));

function renderPicker(onConfirm = vi.fn()) {
  render(<SymbolPicker symbols={SYMBOLS} loading={false} onConfirm={onConfirm} />);
  const search = screen.getByRole('combobox', { name: 'Search symbols' }) as HTMLInputElement;
  // Sends the keys one at a time to the search field, so a later key starts from the selection the
  // earlier one made.
  const press = (...keys: string[]) => keys.forEach((key) => fireEvent.keyDown(search, { key }));
  // Returns a list, not a single name: no selection gives an empty array, and two selected rows
  // would fail the comparison.
  const selectedName = () => screen.queryAllByRole('option', { selected: true }).map((option) => option.querySelector('strong')?.textContent);
  return { search, press, selectedName, onConfirm };
}

describe('SymbolPicker from the keyboard', () => {
  it.each([
    [['ArrowDown'], 'FX000'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'FX002'],
    [['ArrowDown', 'ArrowUp', 'ArrowUp'], 'FX000'],
    [['ArrowUp'], 'FX099'],
    [['End'], 'FX099'],
    [['End', 'ArrowDown'], 'FX099'],
    [['End', 'Home'], 'FX000'],
    [['End', 'ArrowUp', 'ArrowUp'], 'FX097'],
  ])('%j selects %s of the hundred rows shown, the focus staying in the search field', (keys, expected) => {
    const { search, press, selectedName } = renderPicker();
    expect(document.activeElement).toBe(search);
    press(...keys);
    expect(selectedName()).toEqual([expected]);
    expect(document.activeElement).toBe(search);
    // The focus does not leave the field, so `aria-activedescendant` is what tells assistive
    // technology which row is current. Its id must lead to the selected option.
    const active = document.getElementById(search.getAttribute('aria-activedescendant') ?? '');
    expect(active?.querySelector('strong')?.textContent).toBe(expected);
    expect(search.getAttribute('aria-controls')).toBe(screen.getByRole('listbox').id);
    expect(screen.getByRole('button', { name: `Confirm ${expected}` })).toBeTruthy();
  });

  it('moves within what the search leaves and keeps typing in the field', () => {
    const { search, press, selectedName } = renderPicker();
    // Lower case typed against upper case names: "fx11" leaves FX110 to FX119, so End selects
    // FX119 and two steps up give FX117.
    fireEvent.change(search, { target: { value: 'fx11' } });
    press('End');
    expect(selectedName()).toEqual(['FX119']);
    press('ArrowUp', 'ArrowUp');
    expect(selectedName()).toEqual(['FX117']);
    fireEvent.change(search, { target: { value: 'fx1' } });
    press('ArrowDown');
    // FX117 is row 17 of FX100..FX119 in the narrowed list: the next one is FX118.
    expect(selectedName()).toEqual(['FX118']);
    expect(search.value).toBe('fx1');
  });

  it('picks the selection with Enter and does nothing with Enter before one is made', () => {
    const { press, onConfirm } = renderPicker();
    // With nothing selected, Enter has no name to confirm, so the callback must stay uncalled.
    press('Enter');
    expect(onConfirm).not.toHaveBeenCalled();
    press('ArrowDown', 'ArrowDown', 'Enter');
    expect(onConfirm).toHaveBeenCalledWith('FX001');
  });

  it('scrolls the selected row into the list view', () => {
    const scrolled: string[] = [];
    // The test document lays nothing out and has no scrolling of its own.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      // Written as a method and not an arrow function so that `this` is the element being
      // scrolled; its name is recorded with the `block` option.
      value(this: Element, options: ScrollIntoViewOptions) {
        scrolled.push(`${this.querySelector('strong')?.textContent ?? ''} ${options.block ?? ''}`);
      },
    });
    try {
      const { press } = renderPicker();
      press('End', 'ArrowUp');
    } finally {
      Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
    }
    // One scroll for each key press, with "nearest", which moves the list no further than needed
    // to show the row.
    expect(scrolled).toEqual(['FX099 nearest', 'FX098 nearest']);
  });

  it('leaves the keys alone when nothing matches, and names the list with no active row', () => {
    const { search, press, selectedName } = renderPicker();
    fireEvent.change(search, { target: { value: 'zzz' } });
    press('ArrowDown', 'End');
    expect(selectedName()).toEqual([]);
    // The attribute must be absent, since with no matching rows there is no option for it to point
    // to.
    expect(search.hasAttribute('aria-activedescendant')).toBe(false);
    expect(screen.getByRole('listbox', { name: 'Broker symbols' }).textContent).toBe('No symbols match "zzz"');
  });

  it('keeps the focus in the search field when a row is clicked, and shows a long description in full as its tooltip', () => {
    const { search, selectedName } = renderPicker();
    const row = screen.getByRole('option', { name: /FX005/ });
    // `fireEvent` returns false when the handler prevented the default action. For a mouse press
    // that default would move the focus, and the simulated click alone would not show it.
    expect(fireEvent.mouseDown(row)).toBe(false);
    fireEvent.click(row);
    expect(selectedName()).toEqual(['FX005']);
    expect(row.querySelector('[title]')?.getAttribute('title')).toBe('A very long description of the fifth pair');
    expect(document.activeElement).toBe(search);
  });
});

describe('movedIndex', () => {
  // A current row of -1 means no selection: down then starts at row 0 and up at the last row, 4 of
  // 5. Moves stop at the ends and do not wrap. Null means that the key moves nothing, either
  // because it is not one of the four handled or because the list is empty.
  it.each([
    ['ArrowDown', -1, 5, 0],
    ['ArrowDown', 4, 5, 4],
    ['ArrowUp', -1, 5, 4],
    ['ArrowUp', 0, 5, 0],
    ['Home', 3, 5, 0],
    ['End', -1, 5, 4],
    ['ArrowDown', -1, 0, null],
    ['PageDown', 2, 5, null],
    ['a', 2, 5, null],
  ] as const)('%s from row %i of %i goes to %s', (key, current, count, expected) => {
    expect(movedIndex(key, current, count)).toBe(expected);
  });
});

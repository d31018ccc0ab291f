// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EaStatusRecord } from '../../contract/index.js';
import { createFakeApi, renderWithApi } from '../testing/fakeApi.js';
import type { MergedStatus } from './bridgeStatus.js';
import { COPIED_MS, StatusBar } from './StatusBar.js';

/**
 * The last four characters, E3F4, are what the bar may show; the first eight, A1B2C3D4, occur
 * nowhere else in the key, so finding them on screen proves that more than the mask leaked out.
 */
const PAIR_KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4';
const SESSION = { server: 'TorvenSim-Demo', account: '52817346' };

/**
 * Builds a live status with a pairing. `eaMode` is not a field of the merged status, so it is
 * taken out and placed inside `status`; without it `status` is null, which stands for an EA that
 * has reported nothing. The other overrides are spread last and win over the defaults, even when
 * they are empty strings.
 */
function merged(fields: Partial<MergedStatus> & { eaMode?: string } = {}): MergedStatus {
  const { eaMode, ...rest } = fields;
  return { connected: true, mode: 'STOP', status: eaMode === undefined ? null : ({ eaMode } as EaStatusRecord), pairId: 'pair-7f3a', pairKey: PAIR_KEY, ...rest };
}

const writeText = vi.fn<(text: string) => Promise<void>>();
const onDisconnect = vi.fn();

/**
 * The session fields are typed unknown so that a test can pass values of the wrong type. The
 * default applies when the argument is left out; an explicit null reaches the bar as no session at
 * all.
 */
function show(status: MergedStatus | null, session: { server?: unknown; account?: unknown } | null = SESSION) {
  return renderWithApi(<StatusBar session={session} status={status} onDisconnect={onDisconnect} />, createFakeApi());
}

const pill = () => screen.getByTestId('ea-pill').textContent;
/**
 * Queried rather than fetched, because a missing mode pill is an expected result here and must
 * read as null instead of throwing.
 */
const modePill = () => screen.queryByTestId('mode-pill');
const copyButton = (caption: string) => screen.getByRole('button', { name: `Copy ${caption}` });

beforeEach(() => {
  window.localStorage.clear();
  // The reset also drops the implementation, so the resolved promise has to be set again;
  // otherwise a rejection set up by one test would reach the next.
  writeText.mockReset().mockResolvedValue(undefined);
  onDisconnect.mockReset();
  // `configurable` lets this definition be repeated before each test; a second define on a fixed
  // property would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  cleanup();
  // Restored here rather than in the test that fakes the timers, so that a failed assertion there
  // cannot leave later tests on a stopped clock.
  vi.useRealTimers();
});

describe('the status bar', () => {
  // Each row gives the status, the text of the EA pill, the text of the mode pill and its tone
  // class. A null mode means that the pill must be absent, not empty.
  it.each<[string, MergedStatus | null, string, string | null, string | null]>([
    ['live in the supervised mode', merged({ mode: 'MANUAL' }), 'EA LIVE', 'MANUAL', 'mode-tone-warning'],
    ['live in AUTO', merged({ mode: 'AUTO' }), 'EA LIVE', 'AUTO', 'mode-tone-success'],
    ['live in STOP', merged({ mode: 'STOP' }), 'EA LIVE', 'STOP', 'mode-tone-danger'],
    ['the EA report wins over the bridge mode', merged({ mode: 'STOP', eaMode: 'AUTO' }), 'EA LIVE', 'AUTO', 'mode-tone-success'],
    ['an unknown EA word is shown as it is, in danger', merged({ eaMode: 'PAUSED' }), 'EA LIVE', 'PAUSED', 'mode-tone-danger'],
    ['not live: no mode pill', merged({ connected: false, mode: 'AUTO' }), 'EA OFFLINE', null, null],
    ['no status at all', null, 'EA OFFLINE', null, null],
  ])('%s', (_name, status, ea, mode, tone) => {
    show(status);
    expect(pill()).toBe(ea);
    expect(modePill()?.textContent ?? null).toBe(mode);
    if (tone) expect(modePill()!.classList).toContain(tone);
  });

  // The note needs a live EA that reports a mode different from the one asked. The pill keeps the
  // EA's word while the note names the asked mode, with MANUAL written as SUPERVISED: asked MANUAL
  // with the EA in STOP gives the pill STOP and the note about SUPERVISED. The last row has the
  // same difference, but offline it shows neither.
  it.each<[string, MergedStatus, string | null, string | null]>([
    ['asked SUPERVISED, the EA still in STOP', merged({ mode: 'MANUAL', eaMode: 'STOP' }), 'STOP', 'SUPERVISED · waiting for the EA'],
    ['asked AUTO, the EA supervised', merged({ mode: 'AUTO', eaMode: 'MANUAL' }), 'MANUAL', 'AUTO · waiting for the EA'],
    ['the EA has taken the mode', merged({ mode: 'MANUAL', eaMode: 'MANUAL' }), 'MANUAL', null],
    ['the EA reports no mode', merged({ mode: 'MANUAL' }), 'MANUAL', null],
    ['not live', merged({ connected: false, mode: 'MANUAL', eaMode: 'STOP' }), null, null],
  ])('%s: the mode pill %j and the note %j, whole in its tooltip', (_name, status, mode, note) => {
    show(status);
    expect(modePill()?.textContent ?? null).toBe(mode);
    const shown = screen.queryByTestId('mode-note');
    expect(shown?.textContent ?? null).toBe(note);
    expect(shown?.getAttribute('title') ?? null).toBe(note);
  });

  it.each<[string, MergedStatus]>([
    ['a live EA in AUTO', merged({ mode: 'AUTO', eaMode: 'AUTO' })],
    ['a live EA in STOP', merged({ mode: 'STOP', eaMode: 'STOP' })],
  ])('after a failed status request shows %s as last known, muted, with the reason', (_name, status) => {
    // Rendered directly because `show` does not pass a `statusFailure`.
    renderWithApi(<StatusBar session={SESSION} status={status} onDisconnect={onDisconnect} statusFailure="The EA status file could not be read." />, createFakeApi());
    const ea = screen.getByTestId('ea-pill');
    expect(ea.textContent).toBe('EA LIVE');
    expect(ea.classList).not.toContain('ea-pill-live');
    expect(ea.getAttribute('title')).toBe('Last known reading: The EA status file could not be read.');
    // The pattern rejects every tone class, so AUTO may not keep its success tone nor STOP its
    // danger tone while the reading is an old one.
    expect(modePill()!.className).not.toMatch(/mode-tone-/);
  });

  it('shows the server with the masked account, cut at 220 px with the whole line as its tooltip', () => {
    show(null);
    const line = screen.getByText('TorvenSim-Demo · ···7346');
    // jsdom does no layout, so the cut itself cannot be measured; what is checked is that the
    // tooltip holds the full line that a cut would hide.
    expect(line.getAttribute('title')).toBe('TorvenSim-Demo · ···7346');
    expect(document.body.textContent).not.toContain('52817346');
  });

  // The visible line drops the separator and the mask when there is no account, while the tooltip
  // keeps both. Values that are not strings count as empty: the number 12 must not turn up as a
  // server name, nor the object as an account.
  it.each<[string, { server?: unknown; account?: unknown } | null, string, string]>([
    ['without an account: the server alone', { server: 'TorvenSim-Demo', account: '' }, 'TorvenSim-Demo', 'TorvenSim-Demo · ···'],
    ['with fields of the wrong type', { server: 12, account: { login: 1 } }, '', ' · ···'],
    ['without a session', null, '', ' · ···'],
  ])('%s', (_name, session, line, title) => {
    show(null, session);
    const server = document.querySelector('.status-server')!;
    expect([server.textContent, server.getAttribute('title')]).toEqual([line, title]);
  });

  it('shows the pair id whole and the pair key as its last four, and leaves both out without a pair id', () => {
    const { unmount } = show(merged());
    expect(screen.getByText('pair-7f3a')).toBeTruthy();
    expect(screen.getByText('···E3F4')).toBeTruthy();
    expect(document.body.textContent).not.toContain(PAIR_KEY.slice(0, 8));
    // The first bar has to go before the second is rendered, or the absence checks below would
    // find its pairing.
    unmount();
    // The key is still set in this status: the pair id alone decides whether the pairing is shown.
    show(merged({ pairId: '' }));
    expect(screen.queryByText('PAIR ID')).toBeNull();
    expect(screen.queryByText('PAIR KEY')).toBeNull();
    expect(document.querySelectorAll('.status-divider')).toHaveLength(3);
  });

  it('copies the whole values; each button shows its check for 1500 ms on its own', async () => {
    vi.useFakeTimers();
    show(merged());
    // The async act lets the clipboard promise settle, so the state set after the copy is rendered
    // before the next assertion.
    await act(async () => fireEvent.click(copyButton('PAIR KEY')));
    expect(writeText).toHaveBeenLastCalledWith(PAIR_KEY);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(async () => fireEvent.click(copyButton('PAIR ID')));
    expect(writeText).toHaveBeenLastCalledWith('pair-7f3a');
    expect([copyButton('PAIR ID').dataset.copied, copyButton('PAIR KEY').dataset.copied]).toEqual(['true', 'true']);
    // This brings the clock to 1500 ms: the key, copied at 0, loses its check, while the id,
    // copied at 1000, is 500 ms into its own. A timer shared by both buttons would fail here. The
    // last step reaches 2500, where the id's check ends.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS - 1000));
    expect([copyButton('PAIR ID').dataset.copied, copyButton('PAIR KEY').dataset.copied]).toEqual(['true', 'false']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(copyButton('PAIR ID').dataset.copied).toBe('false');
  });

  it('copies an empty text for a pair id without a key, whose key shows empty', async () => {
    show(merged({ pairKey: '' }));
    expect(document.querySelector('[data-caption="PAIR KEY"] .status-pairing-value')!.textContent).toBe('');
    await act(async () => fireEvent.click(copyButton('PAIR KEY')));
    expect(writeText).toHaveBeenCalledWith('');
  });

  it('shows no check when the clipboard refuses, and logs the reason without the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeText.mockRejectedValue(new Error('Document is not focused.'));
    show(merged());
    await act(async () => fireEvent.click(copyButton('PAIR KEY')));
    expect(copyButton('PAIR KEY').dataset.copied).toBe('false');
    expect(warn).toHaveBeenCalledWith('[copy] PAIR KEY could not be copied:', 'Document is not focused.');
    expect(JSON.stringify(warn.mock.calls)).not.toContain(PAIR_KEY);
    warn.mockRestore();
  });

  it('"Disconnect" calls the shell without a reason; the theme picker sits beside it', () => {
    show(merged());
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // An empty argument list is part of the check: handing the callback straight to the button
    // would pass it the click event and fail.
    expect(onDisconnect).toHaveBeenCalledWith();
    expect(screen.getByTitle('Change theme')).toBeTruthy();
  });
});

describe('the status bar in a narrow window', () => {
  /** The bar's content `overflow` px wider than the bar, at every step, until `fitsAt` steps have been taken. */
  function narrow(fitsAt: number) {
    // jsdom reports 0 for these widths, so nothing would ever overflow. The getters are replaced
    // on the prototype and answer for the bar alone; a plain function is needed because the
    // element arrives as `this`.
    const box = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('status-bar') ? 1280 : 0;
    });
    const content = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('status-bar')) return 0;
      // Counts the steps already visible in the bar's current DOM, so the faked width reacts to
      // each step the component takes.
      const taken = [
        this.querySelector('.status-pairing') === null,
        this.classList.contains('status-bar-icons'),
        this.querySelector('[data-testid="totals"]') === null,
        this.querySelector('.time-base-picker') === null,
      ].filter(Boolean).length;
      // Against the 1280 px bar, 1287 is too wide and 1270 fits. With `fitsAt` 2, removing the
      // pairing counts 1 and still overflows; hiding the button names counts 2 and fits. Four
      // steps are counted at most, so 9 never fits and drives the bar to its last resort.
      return taken >= fitsAt ? 1270 : 1287;
    });
    return () => {
      box.mockRestore();
      content.mockRestore();
    };
  }
  const totals = <span data-testid="totals">Equity 10,000.00 USD</span>;
  // The asked mode and the EA's mode differ on purpose, so that the mode note is there to be
  // shortened.
  const showNarrow = () => renderWithApi(<StatusBar session={SESSION} status={merged({ mode: 'MANUAL', eaMode: 'STOP' })} onDisconnect={onDisconnect} totals={totals} />, createFakeApi());

  // The rows are cumulative: each keeps what the previous one gave up and adds one step. A change
  // in the order of steps therefore breaks the rows in between, not just the last.
  it.each<[string, number, { pairingInBar: boolean; icons: boolean; totalsInBar: boolean; clockInBar: boolean; note: string }]>([
    ['everything fits', 0, { pairingInBar: true, icons: false, totalsInBar: true, clockInBar: true, note: 'SUPERVISED · waiting for the EA' }],
    ['the pairing goes first', 1, { pairingInBar: false, icons: false, totalsInBar: true, clockInBar: true, note: 'SUPERVISED · waiting for the EA' }],
    ['then the button names', 2, { pairingInBar: false, icons: true, totalsInBar: true, clockInBar: true, note: 'SUPERVISED · waiting for the EA' }],
    ['then the totals', 3, { pairingInBar: false, icons: true, totalsInBar: false, clockInBar: true, note: 'SUPERVISED · waiting for the EA' }],
    ['then the clock setting', 4, { pairingInBar: false, icons: true, totalsInBar: false, clockInBar: false, note: 'SUPERVISED · waiting for the EA' }],
    ['at last the mode note takes its short form', 9, { pairingInBar: false, icons: true, totalsInBar: false, clockInBar: false, note: 'SUPERVISED pending' }],
  ])('gives way in order: %s', (_case, fitsAt, expected) => {
    // The prototype stays patched until `restore` runs, hence the finally: a failing assertion
    // must not leave fake widths to other tests.
    const restore = narrow(fitsAt);
    try {
      showNarrow();
      const bar = screen.getByLabelText('Status bar');
      // Read before the menu is opened, since the menu holds elements with the same class names.
      expect({
        pairingInBar: bar.querySelector('.status-pairing') !== null,
        icons: bar.classList.contains('status-bar-icons'),
        totalsInBar: bar.querySelector('[data-testid="totals"]') !== null,
        clockInBar: bar.querySelector('.time-base-picker') !== null,
        note: screen.getByTestId('mode-note').textContent,
      }).toEqual(expected);
      // The note keeps its whole text as its tooltip; what left the bar is in the More menu, whole.
      expect(screen.getByTestId('mode-note').getAttribute('title')).toBe('SUPERVISED · waiting for the EA');
      const more = screen.queryByRole('button', { name: 'More' });
      expect(more !== null).toBe(fitsAt > 0);
      if (more) {
        fireEvent.click(more);
        const menu = screen.getByRole('dialog', { name: 'More' });
        // The pairing is the first to leave, so whenever the menu exists it is in there. Totals
        // and clock setting are expected in the menu exactly when they are gone from the bar.
        expect(menu.querySelector('.status-pairing') !== null).toBe(true);
        expect(menu.querySelector('[data-testid="totals"]') !== null).toBe(!expected.totalsInBar);
        expect(menu.querySelector('.time-base-picker') !== null).toBe(!expected.clockInBar);
        expect(menu.textContent).toContain('pair-7f3a');
      }
    } finally {
      restore();
    }
  });
});

describe('the status bar giving back room', () => {
  it('shows the pairing again once what crowded it has gone', () => {
    const box = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('status-bar') ? 1280 : 0;
    });
    // Too wide while the mode note and the pairing both show.
    const content = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('status-bar')) return 0;
      // The width depends on both elements: 1300 overflows the 1280 px bar, and 1200 fits as soon
      // as either is gone.
      return this.querySelector('[data-testid="mode-note"]') !== null && this.querySelector('.status-pairing') !== null ? 1300 : 1200;
    });
    try {
      const view = renderWithApi(<StatusBar session={SESSION} status={merged({ mode: 'MANUAL', eaMode: 'STOP' })} onDisconnect={onDisconnect} />, createFakeApi());
      const bar = () => screen.getByLabelText('Status bar');
      expect(bar().querySelector('.status-pairing')).toBeNull();
      // The EA now reports the asked mode, so the note disappears and the pairing would fit again.
      // The bar can find this out only by trying the pairing once more, not by keeping its earlier
      // decision.
      view.rerender(<StatusBar session={SESSION} status={merged({ mode: 'MANUAL', eaMode: 'MANUAL' })} onDisconnect={onDisconnect} />);
      expect(bar().querySelector('.status-pairing')).not.toBeNull();
      expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    } finally {
      box.mockRestore();
      content.mockRestore();
    }
  });

  it('keeps the same More button through new figures, and the focus on it', () => {
    const box = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('status-bar') ? 1280 : 0;
    });
    // Too wide while the pairing shows: it gives way into the More menu.
    const content = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains('status-bar')) return 0;
      return this.querySelector('.status-pairing') !== null ? 1300 : 1200;
    });
    const figures = (equity: string) => <span data-testid="totals">Equity {equity} USD</span>;
    try {
      const view = renderWithApi(<StatusBar session={SESSION} status={merged()} onDisconnect={onDisconnect} totals={figures('10,000.00')} />, createFakeApi());
      const more = screen.getByRole('button', { name: 'More' });
      more.focus();
      view.rerender(<StatusBar session={SESSION} status={merged()} onDisconnect={onDisconnect} totals={figures('10,040.00')} />);
      expect(screen.getByTestId('totals').textContent).toBe('Equity 10,040.00 USD');
      // `toBe` compares the DOM node itself: a button removed and created again would look the
      // same but would have lost the focus.
      expect(screen.getByRole('button', { name: 'More' })).toBe(more);
      expect(document.activeElement).toBe(more);
      // With the focus elsewhere the bar is fitted again from everything shown: the same button stays.
      more.blur();
      // Fitting from everything shown brings the pairing back for a measurement, finds 1300
      // against 1280 and moves it out again. The button has to survive that round as the same
      // node.
      view.rerender(<StatusBar session={SESSION} status={merged()} onDisconnect={onDisconnect} totals={figures('10,080.00')} />);
      expect(screen.getByTestId('totals').textContent).toBe('Equity 10,080.00 USD');
      expect(screen.getByRole('button', { name: 'More' })).toBe(more);
    } finally {
      box.mockRestore();
      content.mockRestore();
    }
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetectionResult, Mt5Installation } from '../../contract/index.js';
import { createFakeApi, deferred, renderWithApi } from '../testing/fakeApi.js';
import { Mt5DetectionGate, SCAN_FAILED } from './Mt5DetectionGate.js';

// The DOM is shared by the tests of this file. A gate left mounted would give the next test two
// level-1 headings, and title() throws when it finds more than one.
afterEach(cleanup);

/**
 * Builds distinct installations from one number: installation(2, true) has an id ending in 2, the
 * folder C:\MT5-2, the name "Broker 2" and the portable flag. The tests can then tell rows apart
 * by number and check their order.
 */
function installation(n: number, portable = false): Mt5Installation {
  return { id: `A1B2C3D4E5F${n}`, exePath: `C:\\MT5-${n}\\terminal64.exe`, dirPath: `C:\\MT5-${n}`, brokerName: `Broker ${n}`, portable };
}

/**
 * Called with no arguments it gives found: true with an empty list, a contradictory answer that
 * one of the not-found cases below relies on.
 */
const found = (...list: Mt5Installation[]): DetectionResult => ({ found: true, installations: list, downloadUrl: '' });
const NOTHING: DetectionResult = { found: false, installations: [], downloadUrl: '' };

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The label changes while the picker is open, so the pattern accepts both texts and the helper
 * finds the same button before, during and after a pick.
 */
const locateButton = () => screen.getByRole('button', { name: /Locate MT5 Folder|Opening…/ });

/**
 * Mounts the gate and hands back the onReady spy, so a test can check what Continue passes on
 * without creating the spy itself.
 */
async function showGate(api: ReturnType<typeof createFakeApi>, onReady = vi.fn()) {
  renderWithApi(<Mt5DetectionGate onReady={onReady} />, api);
  // The empty async act lets the scan started on mount settle and its state updates render. A scan
  // answered at once has reached its final face after this line; one held by a deferred promise
  // still shows the detecting face.
  await act(async () => {});
  return onReady;
}

describe('Mt5DetectionGate faces', () => {
  it('shows the detecting face while the scan runs', async () => {
    // Held open on purpose: with a scan that answers at once, showGate would already have moved
    // past the detecting face.
    const scan = deferred<DetectionResult>();
    const api = createFakeApi({ detectMt5: () => scan.promise });
    await showGate(api);
    expect(title()).toBe('Checking for MetaTrader 5…');
    expect(screen.getByText('Scanning your system for MT5 installations.')).toBeTruthy();
    await act(async () => scan.resolve(found(installation(1))));
    expect(title()).toBe('MetaTrader 5 Detected');
  });

  it.each([
    [[installation(1)], 'Found 1 MT5 installation on your system.'],
    [[installation(1), installation(2, true), installation(3)], 'Found 3 MT5 installations on your system.'],
  ])('lists what the scan found (%#)', async (list, subtitle) => {
    // The two rows cover the singular and the plural subtitle, with 1 and 3 installations.
    const onReady = await showGate(createFakeApi({ detectMt5: async () => found(...list) }));
    expect(screen.getByText(subtitle)).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual(list.map((entry) => entry.brokerName));
    expect(rows.map((row) => row.querySelector('.mono')?.textContent)).toEqual(list.map((entry) => entry.dirPath));
    // For the three-entry row the expected value is [false, true, false], so the tag must sit on
    // the second row alone and not merely appear somewhere.
    expect(rows.map((row) => row.textContent?.includes('PORTABLE'))).toEqual(list.map((entry) => entry.portable));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // Continue must pass on the same entries in the order of the scan.
    expect(onReady).toHaveBeenCalledWith(list);
  });

  // The face depends on the list and not on the found flag: found: true with a missing or an empty
  // list must end on the same face as found: false, because the found face would have nothing to
  // show.
  it.each([
    ['finds nothing', async () => NOTHING],
    ['says found without a list', async () => ({ found: true }) as DetectionResult],
    ['says found with an empty list', async () => found()],
  ])('shows the not-found face when the scan %s', async (_case, detectMt5) => {
    await showGate(createFakeApi({ detectMt5 }));
    expect(title()).toBe('MetaTrader 5 Not Found');
    expect(screen.getByText(/TORVEN could not detect MT5 automatically/).textContent).toBe(
      'TORVEN could not detect MT5 automatically. If it\'s already installed, use "Locate MT5" to point to its folder. Otherwise download and install it first.',
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Locate MT5 Folder', 'Retry Scan', 'Download MT5']);
    // Finding nothing is a normal outcome, so no error line may appear. This is what separates
    // 'missing' from 'error', which share a title.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A scan can fail in two ways, by rejecting or by answering with ok: false. Both must show the
  // reason given, and fall back to SCAN_FAILED when the reason is empty or absent.
  it.each([
    ['breaks with a message', (): Promise<DetectionResult> => Promise.reject(new Error('socket closed')), 'socket closed'],
    ['breaks without a message', (): Promise<DetectionResult> => Promise.reject(new Error('')), SCAN_FAILED],
    ['answers a failure', async () => ({ ok: false, error: 'The connection to TORVEN Terminal was lost.' }) as never, 'The connection to TORVEN Terminal was lost.'],
    ['answers a failure without text', async () => ({ ok: false }) as never, SCAN_FAILED],
  ])('says why when the scan %s, and Retry Scan asks again', async (_case, failing, message) => {
    // The Once answer serves the scan on mount and the last implementation serves the retry.
    // mockImplementation replaces the function given to vi.fn, so without the Once entry the first
    // scan would already succeed.
    const detectMt5 = vi.fn(failing).mockImplementationOnce(failing).mockImplementation(async () => found(installation(1)));
    await showGate(createFakeApi({ detectMt5 }));
    expect(title()).toBe('MetaTrader 5 Not Found');
    expect(screen.getByRole('alert').textContent).toBe(message);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry Scan' })));
    expect(title()).toBe('MetaTrader 5 Detected');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the download page through the back end', async () => {
    const api = createFakeApi({ openExternal: async () => ({ ok: true }) });
    await showGate(api);
    fireEvent.click(screen.getByRole('button', { name: 'Download MT5' }));
    expect(api.openExternal).toHaveBeenCalledTimes(1);
    // Only the https scheme is checked, so the download address can change without breaking this
    // test.
    expect(vi.mocked(api.openExternal).mock.calls[0]?.[0]).toMatch(/^https:\/\//);
  });
});

describe('Mt5DetectionGate locating a folder', () => {
  // The first three rows and the last two fail or accept a real pick in the check step, or break
  // in it; the middle three break in the pick itself. Answers cast with "as never" do not fit the
  // contract's types and test that the gate examines the shape at run time.
  it.each([
    ['the back end refuses the folder', { addMt5Path: async () => ({ ok: false as const, error: 'No terminal64.exe found in that folder.' }) }, 'No terminal64.exe found in that folder.'],
    ['the refusal has no text', { addMt5Path: async () => ({ ok: false as const, error: '' }) }, 'Not a valid MT5 folder.'],
    ['the check fails', { addMt5Path: () => Promise.reject(new Error('Host gone')) }, 'Host gone'],
    ['the pick fails without a message', { browseMt5: () => Promise.reject(new Error('')) }, 'Browse failed.'],
    ['the pick answers nothing', { browseMt5: async () => undefined as never }, 'Browse failed.'],
    ['the pick answers no folder', { browseMt5: async () => ({ ok: true }) as never }, 'Browse failed.'],
    ['the check answers nothing', { addMt5Path: async () => undefined as never }, 'Not a valid MT5 folder.'],
    ['the check accepts without an installation', { addMt5Path: async () => ({ ok: true }) as never }, 'Not a valid MT5 folder.'],
  ])('shows the error line when %s', async (_case, overrides, message) => {
    // The overrides are spread last, so a row that brings its own browseMt5 replaces the default
    // pick, while rows about the check keep a picked folder to work with.
    await showGate(createFakeApi({ browseMt5: async () => ({ ok: true, dirPath: 'C:\\Nope' }), ...overrides }));
    await act(async () => fireEvent.click(locateButton()));
    expect(title()).toBe('MetaTrader 5 Not Found');
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The idle label shows that the browsing flag was reset even though the attempt failed.
    expect(locateButton().textContent).toBe('Locate MT5 Folder');
  });

  it('changes nothing when the pick is cancelled', async () => {
    const api = createFakeApi({ browseMt5: async () => ({ ok: false, canceled: true }) });
    await showGate(api);
    await act(async () => fireEvent.click(locateButton()));
    // A cancelled pick has no folder, so the second step must not run at all.
    expect(api.addMt5Path).not.toHaveBeenCalled();
    expect(title()).toBe('MetaTrader 5 Not Found');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads "Opening…" and cannot be pressed again while the picker is open', async () => {
    // Keeps the picker open for as long as the test needs, so the state between the click and the
    // answer can be examined.
    const pick = deferred<{ ok: false; canceled: true }>();
    const api = createFakeApi({ browseMt5: () => pick.promise });
    await showGate(api);
    fireEvent.click(locateButton());
    expect(locateButton().textContent).toBe('Opening…');
    expect((locateButton() as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button does not reach the React handler, so the call count below stays
    // at 1.
    fireEvent.click(locateButton());
    expect(api.browseMt5).toHaveBeenCalledTimes(1);
    await act(async () => pick.resolve({ ok: false, canceled: true }));
    expect((locateButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('adds an accepted folder after what the scan found and shows the found face', async () => {
    const located = installation(7, true);
    const onReady = await showGate(
      createFakeApi({ browseMt5: async () => ({ ok: true, dirPath: located.dirPath }), addMt5Path: async () => ({ ok: true, installation: located }) }),
    );
    await act(async () => fireEvent.click(locateButton()));
    expect(title()).toBe('MetaTrader 5 Detected');
    expect(screen.getByText('Found 1 MT5 installation on your system.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The scan found nothing here, so appending to an empty list gives [located]. That is also why
    // the subtitle above says 1.
    expect(onReady).toHaveBeenCalledWith([located]);
  });

  it('"Retry Scan" clears a shown locate error before scanning again', async () => {
    const second = deferred<DetectionResult>();
    // The first scan settles at once and reaches the not-found face. The second stays pending, so
    // the detecting face can be seen after Retry Scan.
    const detectMt5 = vi.fn<() => Promise<DetectionResult>>().mockResolvedValueOnce(NOTHING).mockReturnValueOnce(second.promise);
    const api = createFakeApi({ detectMt5, browseMt5: async () => ({ ok: true, dirPath: 'C:\\x' }), addMt5Path: async () => ({ ok: false, error: 'Could not fingerprint that MT5 installation.' }) });
    await showGate(api);
    await act(async () => fireEvent.click(locateButton()));
    // Proves that the error was there before the retry; otherwise its absence at the end would
    // show nothing.
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry Scan' }));
    expect(title()).toBe('Checking for MetaTrader 5…');
    await act(async () => second.resolve(NOTHING));
    expect(title()).toBe('MetaTrader 5 Not Found');
    expect(screen.queryByRole('alert')).toBeNull();
    // One scan on mount and one from Retry Scan. The refused folder in between must not start
    // another.
    expect(api.detectMt5).toHaveBeenCalledTimes(2);
  });
});

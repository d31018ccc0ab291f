// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from '../../contract/index.js';
import { App } from '../App.js';
import { createFakeApi, renderWithApi } from '../testing/fakeApi.js';
import baseCss from '../styles/base.css?raw';
import bannerCss from '../styles/updateBanner.css?raw';
import { UpdateBanner } from './UpdateBanner.js';

// Renders the banner with a made-up status and checks its text, controls and colours, then drives
// it through the whole App. The stylesheets are imported as text: RULES splits the banner's sheet
// into selectors and declarations, and declared looks up what they give an element, so colours are
// compared as written, variables included. Where a rule only names a variable, the value is
// matched in the base sheet. The shell test starts from a fake first answer and pushes later
// statuses through the fake API's emit.
afterEach(cleanup);

/**
 * Fills in the fields a test does not care about. The change is spread last, so it wins over the
 * defaults, and the default message names its state.
 */
function status(state: UpdateState, change: Partial<UpdateStatus> = {}): UpdateStatus {
  return { state, currentVersion: '1.0.0', availableVersion: null, percent: 0, message: `message of ${state}`, ...change };
}

// The banner's stylesheet as rules, so a test can ask which declarations reach an element.
const RULES = [...bannerCss.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)].map(
  ([, selectors, body]) => ({
    selectors: (selectors ?? '').trim(),
    declarations: Object.fromEntries(
      (body ?? '')
        .split(';')
        .map((line) => line.split(':').map((part) => part.trim()))
        .filter((pair): pair is [string, string] => pair.length === 2 && pair[0] !== ''),
    ),
  }),
);

/**
 * Of the matching rules that set the property, the last in the sheet wins; selector specificity is
 * not weighed. The result is undefined when no rule sets it.
 */
function declared(element: Element, property: string): string | undefined {
  let value: string | undefined;
  for (const rule of RULES) if (element.matches(rule.selectors) && property in rule.declarations) value = rule.declarations[property];
  return value;
}

function renderBanner(value: UpdateStatus | null) {
  const api = createFakeApi();
  const view = renderWithApi(<UpdateBanner status={value} />, api);
  // The fake API is returned along with the view, so a test can check which calls a click made.
  return { api, ...view };
}

describe('the update banner', () => {
  it.each([null, status('development'), status('idle'), status('checking'), status('current')])('shows nothing for %j', (value) => {
    const { container } = renderBanner(value);
    // The whole container must be empty, so even a bare strip with no message would fail.
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['available', 'var(--warning)', 'rgba(212, 160, 23, 0.08)'],
    ['downloading', 'var(--warning)', 'rgba(212, 160, 23, 0.08)'],
    ['downloaded', 'var(--good)', 'rgba(0, 200, 150, 0.1)'],
    ['error', 'var(--danger)', 'var(--wash-red)'],
  ] as const)('in the state %s shows the message in %s on the tint %s', (state, color, background) => {
    renderBanner(status(state, { message: 'TORVEN Terminal 1.2.0 is ready to install.' }));
    const banner = screen.getByRole('status');
    expect(screen.getByText('TORVEN Terminal 1.2.0 is ready to install.')).toBeTruthy();
    expect(declared(banner, 'color')).toBe(color);
    expect(declared(banner, 'background')).toBe(background);
    expect(declared(banner, 'border-bottom')).toBe('1px solid var(--border)');
  });

  it('the error tint is the faint red of every theme', () => {
    // The error row above proves only that the banner uses the variable; the colour behind it is
    // pinned here.
    expect(baseCss).toMatch(/--wash-red:\s*rgba\(224, 85, 85, 0\.12\)/);
  });

  it('while downloading draws an 80 by 3 pixel bar filled to the percent, moving over 0.3 s', () => {
    // The percent and the message are separate fields: the bar is drawn from the first, and the
    // text is shown as it was sent.
    renderBanner(status('downloading', { percent: 38, message: 'Downloading update · 38%' }));
    expect(screen.getByText('Downloading update · 38%')).toBeTruthy();
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('38');
    const fill = bar.firstElementChild as HTMLElement;
    expect(fill.style.width).toBe('38%');
    expect([declared(bar, 'width'), declared(bar, 'height')]).toEqual(['80px', '3px']);
    expect(declared(fill, 'transition')).toBe('width 0.3s ease');
    // The install button belongs to the downloaded state alone.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [140, '100%'],
    [-3, '0%'],
    [Number.NaN, '0%'],
  ])('draws a percent of %s that slipped through as %s', (percent, width) => {
    // 140 is cut to 100 and -3 is raised to 0. NaN would pass through Math.min and Math.max
    // unchanged, so the bar tests for a finite number first and draws 0.
    renderBanner(status('downloading', { percent }));
    expect((screen.getByRole('progressbar').firstElementChild as HTMLElement).style.width).toBe(width);
  });

  it('once downloaded offers "Install & Restart" with the check-circle icon in the accent colour with dark text', () => {
    const { api } = renderBanner(status('downloaded'));
    // The icon is hidden from assistive technology, so the button's accessible name is exactly its
    // text.
    const button = screen.getByRole('button', { name: 'Install & Restart' });
    expect(button.querySelector('svg.lucide-circle-check')).not.toBeNull();
    expect(declared(button, 'background')).toBe('var(--accent)');
    expect(declared(button, 'color')).toBe('var(--on-accent)');
    // The button's rule names only the variable, so the dark text colour itself is looked up in
    // the base sheet.
    expect(baseCss).toMatch(/--on-accent:\s*#07110f/);
    fireEvent.click(button);
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('while an update is available shows the download icon and no control', () => {
    renderBanner(status('available'));
    expect(screen.getByRole('status').querySelector('svg.lucide-download')).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('an error shows only its text', () => {
    renderBanner(status('error', { message: 'The update service could not complete the request.' }));
    // Compares the text of the whole strip and not just the message, so a label from any other
    // control would fail.
    expect(screen.getByRole('status').textContent).toBe('The update service could not complete the request.');
  });
});

describe('the banner in the shell', () => {
  it('sits above the main area, follows the pushed status and hides again', async () => {
    const api = createFakeApi({ getUpdateStatus: async () => status('idle') });
    const { container } = render(<App api={api} />);
    // Lets the promise of the first status settle inside act, so the idle answer is already in
    // place when the banner is looked for.
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    // A pushed status changes React state from outside an event handler; act makes sure the new
    // screen is drawn before the checks below.
    act(() => api.emit('onUpdateStatus', status('downloading', { percent: 38, message: 'Downloading update · 38%' })));
    const shell = container.querySelector('.app-shell');
    expect(shell?.firstElementChild?.getAttribute('role')).toBe('status');
    // Checks the order in the shell: the banner comes first and the main area directly after it.
    expect(shell?.firstElementChild?.nextElementSibling?.tagName).toBe('MAIN');
    act(() => api.emit('onUpdateStatus', status('downloaded', { message: 'TORVEN Terminal 1.2.0 is ready to install.' })));
    expect(screen.getByRole('button', { name: 'Install & Restart' })).toBeTruthy();
    act(() => api.emit('onUpdateStatus', status('current')));
    expect(screen.queryByRole('status')).toBeNull();
    // The status is asked for once at the start; the three pushes after it must not cause another
    // request.
    expect(api.getUpdateStatus).toHaveBeenCalledTimes(1);
  });
});

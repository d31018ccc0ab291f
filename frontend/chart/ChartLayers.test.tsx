// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChartLayers } from './ChartLayers.js';

// Takes the rendered switches out of the document; left in place, the next test would find two
// buttons of the same name and getByRole would throw.
afterEach(cleanup);

describe('ChartLayers', () => {
  it('shows a layer that is on in its ink for either theme mode, one that is off or missing in the theme colours', () => {
    render(<ChartLayers layers={{ ema20: true, fvg: false }} onChange={() => {}} />);
    const on = screen.getByRole('button', { name: 'EMA 20' });
    expect(on.getAttribute('aria-pressed')).toBe('true');
    // Both inks are set whatever the theme, since the style sheet picks between them.
    expect(on.style.getPropertyValue('--layer-ink-dark')).toBe('#4fc3f7');
    expect(on.style.getPropertyValue('--layer-ink-light')).toBe('#2d6f8d');
    // FVG is stored as false and Trade Plan is absent from the set; both have to look the same.
    for (const label of ['FVG', 'Trade Plan']) {
      const off = screen.getByRole('button', { name: label });
      expect(off.getAttribute('aria-pressed')).toBe('false');
      expect(off.getAttribute('style')).toBeNull();
    }
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['EMA 20', 'EMA 50', 'EMA 200', 'FVG', 'Order Blocks', 'Liquidity', 'Equilibrium', 'S/R Zones', 'Structure', 'Trade Plan']);
  });

  it('reports the opposite of the switch, a missing one counting as off', () => {
    const onChange = vi.fn();
    render(<ChartLayers layers={{ ema20: true, fvg: false }} onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'EMA 20' }));
    fireEvent.click(screen.getByRole('button', { name: 'FVG' }));
    fireEvent.click(screen.getByRole('button', { name: 'Trade Plan' }));
    expect(onChange.mock.calls).toEqual([
      ['ema20', false],
      ['fvg', true],
      ['tradePlan', true],
    ]);
  });

  it('shows a layer with nothing to draw as off with its reason, reachable but taking no clicks', () => {
    const onChange = vi.fn();
    // Trade Plan is on in the stored set, yet the reason overrides it, so the pill must read as
    // off.
    render(<ChartLayers layers={{ tradePlan: true, fvg: true }} onChange={onChange} unavailable={{ tradePlan: 'The EA sends no trade plan yet' }} />);
    const plan = screen.getByRole('button', { name: 'Trade Plan' });
    expect(plan.getAttribute('aria-pressed')).toBe('false');
    expect(plan.getAttribute('aria-disabled')).toBe('true');
    expect(plan.getAttribute('title')).toBe('The EA sends no trade plan yet');
    expect(plan.getAttribute('style')).toBeNull();
    // The pill uses aria-disabled because a button with the disabled attribute would leave the tab
    // order, and its reason with it.
    expect(plan.tabIndex).toBe(0);
    fireEvent.click(plan);
    fireEvent.click(screen.getByRole('button', { name: 'FVG' }));
    // Only the FVG click comes through, which also shows that the handler was live when the plan's
    // click was swallowed.
    expect(onChange.mock.calls).toEqual([['fvg', false]]);
    // The attribute is left out altogether, not written as "false".
    expect(screen.getByRole('button', { name: 'FVG' }).getAttribute('aria-disabled')).toBeNull();
  });
});

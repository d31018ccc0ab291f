// @vitest-environment jsdom
// Every session has a configuration panel of its own in the page: each label names the control of
// its own panel, never the same-named control of another session's.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createFakeApi, renderWithApi } from '../testing/fakeApi.js';
import { ConfigPanel } from './ConfigPanel.js';

afterEach(cleanup);

it('gives the controls of two panels distinct ids, each label bound to its own panel', () => {
  renderWithApi(
    <>
      <div data-testid="panel-1">
        <ConfigPanel sessionId="session_1" symbol="XAUUSD" bridgeStatus={null} onSynced={() => {}} />
      </div>
      <div data-testid="panel-2">
        <ConfigPanel sessionId="session_2" symbol="EURUSD" bridgeStatus={null} onSynced={() => {}} />
      </div>
    </>,
    createFakeApi({}),
  );
  for (const label of ['Signal Source', 'Volume / Order', 'Use Confirmations']) {
    const [first, second] = screen.getAllByLabelText(label, { exact: true });
    expect(within(screen.getByTestId('panel-1')).getByLabelText(label, { exact: true })).toBe(first);
    expect(within(screen.getByTestId('panel-2')).getByLabelText(label, { exact: true })).toBe(second);
    expect(first!.id).not.toBe(second!.id);
  }
  const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
  expect(new Set(ids).size).toBe(ids.length);
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrokerClockRule } from '../../contract/index.js';
import { createFakeApi, deferred, renderWithApi } from '../testing/fakeApi.js';
import { BrokerClockSetting } from './BrokerClockSetting.js';

// Each render stays in the shared jsdom document until it is unmounted. Without this, a second
// test would find two controls labelled "Broker clock", and getByLabelText throws on more than one
// match.
afterEach(cleanup);

const choice = () => screen.getByLabelText('Broker clock') as HTMLSelectElement;

describe('the broker clock setting', () => {
  it('shows the session\'s rule, offers Auto and every offset in use, and keeps the trader\'s pick', async () => {
    const api = createFakeApi({
      getBrokerClock: async (sessionId) => ({ ok: true, sessionId, brokerClock: 7200 }),
      // The save echoes the pick because the select shows the rule carried by the answer, not the
      // value that was clicked.
      setBrokerClock: async (sessionId, brokerClock) => ({ ok: true, sessionId, brokerClock }),
    });
    renderWithApi(<BrokerClockSetting sessionId="session_2" />, api);
    await waitFor(() => expect(choice().value).toBe('7200'));
    expect(api.getBrokerClock).toHaveBeenCalledWith('session_2');
    const labels = [...choice().options].map((option) => option.textContent);
    expect(labels[0]).toBe('Auto');
    // The expected label uses the minus sign U+2212, so a label written with a plain hyphen would
    // not match.
    expect(labels).toContain('UTC\u221212');
    expect(labels).toContain('UTC+5:45');
    expect(labels.at(-1)).toBe('UTC+14');
    fireEvent.change(choice(), { target: { value: '-18000' } });
    await waitFor(() => expect(choice().value).toBe('-18000'));
    // Option values are strings. The pick "-18000" has to reach the API as the number -18000, five
    // hours behind UTC.
    expect(api.setBrokerClock).toHaveBeenCalledWith('session_2', -18_000);
    fireEvent.change(choice(), { target: { value: 'auto' } });
    await waitFor(() => expect(choice().value).toBe('auto'));
    expect(api.setBrokerClock).toHaveBeenLastCalledWith('session_2', 'auto');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is not offered until the rule in force is known, and is locked while a pick is saved', async () => {
    // Both calls are held open so that the states between request and answer can be checked.
    const read = deferred<{ ok: true; sessionId: string; brokerClock: BrokerClockRule }>();
    const saved = deferred<{ ok: true; sessionId: string; brokerClock: BrokerClockRule }>();
    const api = createFakeApi({ getBrokerClock: () => read.promise, setBrokerClock: () => saved.promise });
    renderWithApi(<BrokerClockSetting sessionId="session_1" />, api);
    expect(choice().disabled).toBe(true);
    read.resolve({ ok: true, sessionId: 'session_1', brokerClock: 'auto' });
    await waitFor(() => expect(choice().disabled).toBe(false));
    fireEvent.change(choice(), { target: { value: '10800' } });
    // No wait is needed: the lock is set in the change handler itself, before the save is
    // answered.
    expect(choice().disabled).toBe(true);
    saved.resolve({ ok: true, sessionId: 'session_1', brokerClock: 10_800 });
    // The lock is released only after the answer's rule has been stored, so the value can be read
    // straight after this wait.
    await waitFor(() => expect(choice().disabled).toBe(false));
    expect(choice().value).toBe('10800');
  });

  it.each([
    { label: 'the back end\'s own words', answer: { ok: false as const, error: 'The broker clock setting could not be saved: ENOSPC' }, shown: 'The broker clock setting could not be saved: ENOSPC' },
    { label: 'a sentence of its own for an answer without words', answer: { ok: false as const, error: '' }, shown: 'The broker clock setting could not be saved.' },
  ])('says why a pick was not saved, in $label, and shows the rule in force', async ({ answer, shown }) => {
    const api = createFakeApi({
      getBrokerClock: async (sessionId) => ({ ok: true, sessionId, brokerClock: 7200 }),
      setBrokerClock: async () => answer,
    });
    renderWithApi(<BrokerClockSetting sessionId="session_1" />, api);
    // The rule in force must be on screen first, since it is what the select has to return to
    // after the refusal.
    await waitFor(() => expect(choice().value).toBe('7200'));
    fireEvent.change(choice(), { target: { value: '10800' } });
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // A refused save leaves the stored rule alone, so the controlled select falls back from 10800
    // to 7200.
    expect(choice().value).toBe('7200');
  });

  it('says so when the rule cannot be read', async () => {
    const api = createFakeApi({ getBrokerClock: async () => ({ ok: false, error: 'Session not found.' }) });
    renderWithApi(<BrokerClockSetting sessionId="session_9" />, api);
    expect((await screen.findByRole('alert')).textContent).toBe('Session not found.');
    // With no rule read there is nothing to show as chosen, so the select stays locked after the
    // error as well.
    expect(choice().disabled).toBe(true);
  });
});

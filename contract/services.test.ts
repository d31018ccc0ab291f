/*
 * Checks the service table's dispatch from a host's side: handlers go in through `register`, calls
 * run through `invoke`, and the resolved value is compared. Each test builds its own table, so no
 * handlers or observers carry over between cases. Failures are expected as resolved `ok` false
 * records, never as rejections, because hosts pass the answer straight on.
 */
import { describe, expect, it } from 'vitest';
import { ServiceTable } from './services.js';

const context = { emit: () => undefined };

describe('ServiceTable', () => {
  // Rejections and synchronous throws need separate rows: both end in the same catch only because
  // `invoke` calls the handler inside its try and awaits it there.
  it.each([
    ['an Error', () => Promise.reject(new Error('disk full')), 'disk full'],
    ['a synchronous throw', () => { throw new Error('EACCES: permission denied'); }, 'EACCES: permission denied'],
    // Only an Error says what went wrong; anything else leaves the text to the screen.
    ['a thrown text', () => { throw 'plain text'; }, ''],
    ['a thrown record', () => Promise.reject({ reason: 'x' }), ''],
  ])('turns %s into a failed result with its message', async (_name, handler, message) => {
    const table = new ServiceTable();
    table.register('getSessions', handler as never);
    expect(await table.invoke('getSessions', [], context)).toEqual({ ok: false, error: message });
  });

  // Names found on every plain object must miss too; the table looks them up in a Map, where
  // inherited members are not keys.
  it.each(['noSuchThing', '__proto__', 'constructor', 'toString', ''])('answers "Unknown operation." for %j', async (name) => {
    const table = new ServiceTable();
    expect(await table.invoke(name, [], context)).toEqual({ ok: false, error: 'Unknown operation.' });
  });

  it('passes the arguments in order and the caller context', async () => {
    const table = new ServiceTable();
    const emitted: unknown[] = [];
    table.register('writeEaPreset', (ctx, sessionId, symbol, pairId, pairKey) => {
      ctx.emit('onConfirmQuit', undefined);
      // Returning the received arguments exposes their order; the cast is needed because `seen` is
      // not part of the declared answer.
      return { ok: true, seen: [sessionId, symbol, pairId, pairKey] } as never;
    });
    const result = await table.invoke('writeEaPreset', ['session_2', 'EURUSD', 'id', 'key'], { emit: (event) => emitted.push(event) });
    expect(result).toEqual({ ok: true, seen: ['session_2', 'EURUSD', 'id', 'key'] });
    expect(emitted).toEqual(['onConfirmQuit']);
  });

  it('refuses to register one operation twice', () => {
    const table = new ServiceTable();
    table.register('getMaxSessions', () => 5);
    expect(() => table.register('getMaxSessions', () => 5)).toThrow(/twice/);
  });

  it('shows each answered call to its observers after the answer, and an observer that throws changes nothing', async () => {
    const table = new ServiceTable();
    const seen: unknown[] = [];
    table.register('getMaxSessions', () => 5);
    table.register('getSessions', () => Promise.reject(new Error('registry unreadable')));
    // Registered first on purpose: the second observer still records both calls only because each
    // observer runs in its own try.
    table.observe(() => {
      throw new Error('observer broke');
    });
    table.observe((name, args, result) => seen.push([name, args, result]));
    expect(await table.invoke('getMaxSessions', ['x'], context)).toBe(5);
    expect(await table.invoke('getSessions', [], context)).toEqual({ ok: false, error: 'registry unreadable' });
    expect(seen).toEqual([
      ['getMaxSessions', ['x'], 5],
      ['getSessions', [], { ok: false, error: 'registry unreadable' }],
    ]);
  });
});

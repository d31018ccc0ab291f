/*
 * Checks the masked texts built from a server name, an account and a pair key. Each account row
 * runs through both the line and its tooltip, which differ only when the account is missing.
 */
import { describe, expect, it } from 'vitest';
import { maskedKey, serverAndAccount, serverAndAccountTitle } from './masking.js';

describe('masked account and pair key', () => {
  // The last two columns are the line and the tooltip. Without an account the line drops the
  // separator and the dots, while the tooltip keeps them.
  it.each<[string, string | null | undefined, string | null | undefined, string, string]>([
    ['an eight-digit account shows its last four', 'TorvenSim-Demo', '52817346', 'TorvenSim-Demo · ···7346', 'TorvenSim-Demo · ···7346'],
    ['an already masked account stays four', 'TorvenSim-Demo', '7346', 'TorvenSim-Demo · ···7346', 'TorvenSim-Demo · ···7346'],
    ['no account: the server alone', 'TorvenSim-Demo', '', 'TorvenSim-Demo', 'TorvenSim-Demo · ···'],
    ['a null account: the server alone', 'TorvenSim-Demo', null, 'TorvenSim-Demo', 'TorvenSim-Demo · ···'],
    ['no server', undefined, '52817346', ' · ···7346', ' · ···7346'],
  ])('%s', (_name, server, account, line, title) => {
    expect(serverAndAccount(server, account)).toBe(line);
    expect(serverAndAccountTitle(server, account)).toBe(title);
  });

  // A key shorter than four characters is shown in full behind the dots; an empty one gets no dots
  // at all.
  it.each([
    ['A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6E7F8A9B0C1D2E3F4', '···E3F4'],
    ['AB', '···AB'],
    ['', ''],
  ])('pair key %s shows as "%s"', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });
});

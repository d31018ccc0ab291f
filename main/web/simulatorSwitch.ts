// The web host's one door to the MT5 simulator, which is development equipment: it is loaded only
// when it is switched on, and no other product file reaches into sim/.
import type { SimulatorEnvironment } from '../../sim/setup.js';

export type { SimulatorEnvironment } from '../../sim/setup.js';

export async function loadSimulator(userData: string, repoRoot: string): Promise<SimulatorEnvironment> {
  const { prepareSimulator } = await import('../../sim/setup.js');
  return prepareSimulator({ userData, repoRoot });
}

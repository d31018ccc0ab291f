// The simulator's seeded generator, for the fuzz tests and benchmarks of layers that may not import
// the simulator themselves.
export { seededRandom } from '../sim/seededRandom.js';

// One data bridge child per session: what five idle children cost beside one, the anchor, run in
// the same process one after the other. Each child is started and attached to a terminal of the
// stand-in package (a connect), then left idle for IDLE_MS; the figures are the children's resident
// memory at the end (VmRSS) and the processor time they used while idle (user + system), read from
// /proc. Goal: five children at most five and a half times one child's memory (no sharing is
// expected, nor any growth beyond one child each); their idle processor time is for information.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SessionDataBridges } from '../main/dataBridge/sessionBridges.js';
import { createFakeBridges } from '../testing/fakeDataBridge.js';
import { report } from './summary.js';

const IDLE_MS = 3000;
/** Clock ticks per second of /proc's processor times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function residentKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? NaN);
}

function cpuMs(pid: number): number {
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

async function idleChildren(count: number): Promise<{ memoryKiB: number; cpuMs: number }> {
  const { bridges }: { bridges: SessionDataBridges } = createFakeBridges();
  try {
    const sessions = Array.from({ length: count }, (_, i) => `session_${i + 1}`);
    for (const sessionId of sessions) {
      const answer = await bridges.request(sessionId, 'connect');
      if (!answer.ok) throw new Error(`connect of ${sessionId} failed: ${String(answer.error)}`);
    }
    const pids = sessions.map((sessionId) => bridges.pidOf(sessionId) ?? 0);
    const before = pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
    await sleep(IDLE_MS);
    const used = pids.reduce((sum, pid) => sum + cpuMs(pid), 0) - before;
    return { memoryKiB: pids.reduce((sum, pid) => sum + residentKiB(pid), 0), cpuMs: used };
  } finally {
    bridges.stop();
  }
}

const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;

const one = await idleChildren(1);
const five = await idleChildren(5);
const memoryRatio = five.memoryKiB / one.memoryKiB;
report({
  measure: 'five idle data bridge children, resident memory',
  figure: mib(five.memoryKiB),
  anchor: `one child ${mib(one.memoryKiB)}`,
  ratio: memoryRatio,
  goal: '≤ 5.50×',
  met: memoryRatio <= 5.5,
});
report({
  measure: `five idle data bridge children, processor time in ${IDLE_MS / 1000} s`,
  figure: `${five.cpuMs.toFixed(0)} ms`,
  anchor: `one child ${one.cpuMs.toFixed(0)} ms`,
  ratio: one.cpuMs > 0 ? five.cpuMs / one.cpuMs : null,
  goal: 'information',
  met: null,
});

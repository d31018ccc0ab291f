// The AUTO heartbeat: while a profile is in AUTO a timer keeps the application's heartbeat fresh
// for the EA, between the page's own status polls. It ends by itself once the profile leaves AUTO.
import type { SymbolProfile } from './symbolProfile.js';

export const AUTO_HEARTBEAT_INTERVAL_MS = 5000;

export class AutoHeartbeats {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();

  /** `profileOf` looks the profile up on every tick: a profile gone or out of AUTO stops the timer. */
  constructor(private readonly profileOf: (key: string) => SymbolProfile | undefined) {}

  start(key: string): void {
    if (this.timers.has(key)) return;
    const timer = setInterval(() => {
      const profile = this.profileOf(key);
      if (!profile || profile.sessionMode !== 'AUTO') {
        this.stop(key);
        return;
      }
      try {
        profile.writeHeartbeat();
      } catch {
        // The next tick or status request writes it again.
      }
    }, AUTO_HEARTBEAT_INTERVAL_MS);
    this.timers.set(key, timer);
    console.info(`[autoHeartbeat] started for ${key}`);
  }

  stop(key: string): void {
    const timer = this.timers.get(key);
    if (timer === undefined) return;
    clearInterval(timer);
    this.timers.delete(key);
    console.info(`[autoHeartbeat] stopped for ${key}`);
  }

  stopAll(): void {
    for (const key of [...this.timers.keys()]) this.stop(key);
  }

  /** The profile keys with a running timer. */
  keys(): string[] {
    return [...this.timers.keys()];
  }
}

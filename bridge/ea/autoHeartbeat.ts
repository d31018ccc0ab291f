// The AUTO heartbeat: while a profile is in AUTO a timer keeps the application's heartbeat fresh
// for the EA, between the page's own status polls. It ends by itself once the profile leaves AUTO.
// While the profile's EA is silent it pauses, and only the trader bringing the session back
// (setting it up again, or choosing AUTO again) resumes it: an EA restarted outside the
// application must never find a fresh heartbeat that nobody is watching.
import type { SymbolProfile } from './symbolProfile.js';

export const AUTO_HEARTBEAT_INTERVAL_MS = 5000;

export class AutoHeartbeats {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();
  /** Profile keys whose timer paused while their EA was silent; each waits for `resume` or `start`. */
  private readonly paused = new Set<string>();

  /** `profileOf` looks the profile up on every tick: a profile gone or out of AUTO stops the timer. */
  constructor(private readonly profileOf: (key: string) => SymbolProfile | undefined) {}

  start(key: string): void {
    this.paused.delete(key);
    if (this.timers.has(key)) return;
    const timer = setInterval(() => this.tick(key), AUTO_HEARTBEAT_INTERVAL_MS);
    this.timers.set(key, timer);
    console.info(`[autoHeartbeat] started for ${key}`);
  }

  private tick(key: string): void {
    const profile = this.profileOf(key);
    if (!profile || profile.sessionMode !== 'AUTO') {
      this.stop(key);
      return;
    }
    // Reading the status writes nothing: only a status request of the page is also a heartbeat.
    if (!profile.readStatus().connected) {
      this.pause(key);
      return;
    }
    try {
      profile.writeHeartbeat();
    } catch {
      // The next tick or status request writes it again.
    }
  }

  private pause(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearInterval(timer);
    this.timers.delete(key);
    this.paused.add(key);
    console.warn(`[autoHeartbeat] paused for ${key}: its EA is silent; it resumes when the session is brought back`);
  }

  /** The trader brought the session back: a paused timer runs again; any other key is left as it is. */
  resume(key: string): void {
    if (!this.paused.has(key)) return;
    const profile = this.profileOf(key);
    this.paused.delete(key);
    if (profile?.sessionMode !== 'AUTO') return;
    console.info(`[autoHeartbeat] resumed for ${key}`);
    this.start(key);
  }

  isPaused(key: string): boolean {
    return this.paused.has(key);
  }

  stop(key: string): void {
    this.paused.delete(key);
    const timer = this.timers.get(key);
    if (timer === undefined) return;
    clearInterval(timer);
    this.timers.delete(key);
    console.info(`[autoHeartbeat] stopped for ${key}`);
  }

  stopAll(): void {
    this.paused.clear();
    for (const key of [...this.timers.keys()]) this.stop(key);
  }

  /** The profile keys with a running timer. */
  keys(): string[] {
    return [...this.timers.keys()];
  }
}

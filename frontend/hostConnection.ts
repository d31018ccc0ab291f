// Whether the page served by the web host still reaches it. The page's address carries a token
// that is new at every start of TORVEN Terminal, so a page opened without it, or kept from an
// earlier run, can never get in; a page whose host went away may get back in once it returns.
//
//   connecting ──socket open──▶ open ──socket closed──▶ lost ──host answers, token valid──▶ (page reloads)
//        │                                               │ ▲
//        │                                               │ └── host unreachable: ask again later
//        └────socket refused: host says token refused────┴──────────────────▶ expired (final)
//
// A page without a token is expired from the start; a page that confirmed the quit itself sees
// the host end (ended, final) rather than lose it.

export type HostState = 'connecting' | 'open' | 'lost' | 'expired' | 'ended';

/** What the host says of the page's token: `valid`, `refused`, or nothing at all (`unreachable`). */
export type TokenProbe = 'valid' | 'refused' | 'unreachable';

/** How long the page waits between two questions to a host that did not answer. */
export const RECONNECT_PROBE_MS = 2000;

export interface HostConnection {
  getState(): HostState;
  subscribe(listener: () => void): () => void;
}

export interface HostConnectionOptions {
  readonly hasToken: boolean;
  readonly probe: () => Promise<TokenProbe>;
  readonly reload: () => void;
}

export interface HostConnectionControl extends HostConnection {
  /** The service socket opened. */
  opened(): void;
  /** The service socket closed, or could not be opened. */
  closed(): void;
  /** The page asked the host to quit: its socket closing next is the host ending, not a loss. */
  quitting(): void;
}

export function createHostConnection({ hasToken, probe, reload }: HostConnectionOptions): HostConnectionControl {
  const listeners = new Set<() => void>();
  let state: HostState = hasToken ? 'connecting' : 'expired';
  let wasOpen = false;
  let hostWasAway = false;
  let probing = false;
  let quitAsked = false;

  const set = (next: HostState): void => {
    if (state === next) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const check = async (): Promise<void> => {
    const answer = await probe();
    if (answer === 'refused') {
      set('expired');
      return;
    }
    if (answer === 'unreachable') hostWasAway = true;
    // Back in with the same token: the page starts afresh, as the host kept no page state.
    // A socket refused while the host and token are fine (too many pages open) is not reloaded in a loop.
    if (answer === 'valid' && (wasOpen || hostWasAway)) {
      reload();
      return;
    }
    set('lost');
    setTimeout(() => void check(), RECONNECT_PROBE_MS);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    quitting() {
      quitAsked = true;
    },
    opened() {
      wasOpen = true;
      if (state === 'connecting') set('open');
    },
    closed() {
      if (quitAsked) {
        set('ended');
        return;
      }
      if (state === 'expired' || probing) return;
      probing = true;
      void check();
    },
  };
}

/** Asks the web host whether the page's token is the one of its current run. */
export async function probeToken(token: string, fetchImpl: typeof fetch = fetch): Promise<TokenProbe> {
  try {
    const response = await fetchImpl(`/api?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
    if (response.status === 204) return 'valid';
    return response.status === 403 ? 'refused' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

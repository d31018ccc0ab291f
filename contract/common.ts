// Records shared by every operation of the service interface.

/** The answer of a failed operation: the screens show `error` as they get it. */
export interface Failure {
  readonly ok: false;
  readonly error: string;
  /** A machine code some refusals add, such as "EA_OFFLINE". */
  readonly code?: string;
}

export interface Success {
  readonly ok: true;
}

export type OkResult = Success | Failure;

export interface AppInfo {
  readonly version: string;
  readonly packaged: boolean;
  /** The folder the session copies are made in, on this machine. */
  readonly sessionsDir?: string;
}

/** Chart and signal timeframes, of 60 to 86 400 seconds. */
export type Timeframe = 'M1' | 'M5' | 'M15' | 'M30' | 'H1' | 'H4' | 'D1';

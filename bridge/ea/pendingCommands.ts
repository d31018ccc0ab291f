// The commands this run wrote for an EA whose final acknowledgement has not been seen yet, so
// that the back end can follow each one to its final word with or without a page open.
import { isFinalAcknowledgement } from '../../contract/tradeBridge.js';

/** How long after its expiry a command is still followed: the EA answers an expired command with EXPIRED. */
export const ACK_FOLLOW_GRACE_MS = 60_000;

export interface PendingCommand {
  readonly sessionId: string;
  readonly symbol: string;
  readonly commandId: string;
  readonly expiresAt: number;
}

export class PendingCommands {
  private readonly pending = new Map<string, PendingCommand>();

  constructor(private readonly now: () => number) {}

  add(command: PendingCommand): void {
    this.pending.set(command.commandId, command);
  }

  /** The commands still awaiting their final word; one past its expiry and the grace is given up. */
  list(): PendingCommand[] {
    const now = this.now();
    for (const [commandId, command] of this.pending) {
      if (now > command.expiresAt + ACK_FOLLOW_GRACE_MS) this.pending.delete(commandId);
    }
    return [...this.pending.values()];
  }

  /** Forgets a command once its acknowledgement carries a final word. */
  seen(commandId: string, status: string): void {
    if (isFinalAcknowledgement(status)) this.pending.delete(commandId);
  }
}

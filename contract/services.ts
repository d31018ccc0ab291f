// The service table: every operation the front end may call, by name. Each handler always
// answers one value; a handler that throws answers `ok` false with the failure's own message,
// so no broken call ever reaches a screen. Both hosts dispatch through `invoke` alone.
import type { EventName, EventPayloads, OperationName, Operations } from './index.js';
import { errorMessage, NO_REASON } from './values.js';

/** What a handler knows of the caller: a way to send events to that caller only. */
export interface CallContext {
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
}

export type OperationHandler<N extends OperationName> = (
  context: CallContext,
  ...args: Parameters<Operations[N]>
) => Awaited<ReturnType<Operations[N]>> | ReturnType<Operations[N]>;

type AnyHandler = (context: CallContext, ...args: unknown[]) => unknown;

/** Sees every answered call after its answer is known; it must not block and cannot change the answer. */
export type CallObserver = (name: string, args: readonly unknown[], result: unknown) => void;

export const UNKNOWN_OPERATION = { ok: false, error: 'Unknown operation.' } as const;

export class ServiceTable {
  private readonly handlers = new Map<string, AnyHandler>();
  private holding = false;
  private readonly observers: CallObserver[] = [];

  register<N extends OperationName>(name: N, handler: OperationHandler<N>): void {
    if (this.handlers.has(name)) throw new Error(`Operation ${name} is registered twice.`);
    this.handlers.set(name, handler as unknown as AnyHandler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * From now on no operation runs: calls wait without an answer until the application has ended.
   * The quit clean-up holds the table so that nothing (such as a preset being written) slips in
   * between its steps.
   */
  hold(): void {
    this.holding = true;
  }

  observe(observer: CallObserver): void {
    this.observers.push(observer);
  }

  /** Runs one operation with untrusted arguments from a host. Never rejects. */
  async invoke(name: string, args: readonly unknown[], context: CallContext): Promise<unknown> {
    if (this.holding) return new Promise<never>(() => undefined);
    const handler = this.handlers.get(name);
    if (!handler) return UNKNOWN_OPERATION;
    let result: unknown;
    try {
      result = await handler(context, ...args);
    } catch (error) {
      // With no message of its own the failure carries no text, and the screen shows its own.
      result = { ok: false, error: errorMessage(error, '') };
    }
    for (const observer of this.observers) {
      try {
        observer(name, args, result);
      } catch (error) {
        console.warn(`[services] an observer of ${name} failed:`, errorMessage(error, NO_REASON));
      }
    }
    return result;
  }
}

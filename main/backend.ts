// The back end's life cycle: what exists from load, the start-up order, the close handshake and
// the quit clean-up. Both hosts drive it; it imports nothing of either.
//
//   loading ──ready──▶ starting ──window created──▶ running ──confirmQuit──▶ quitting ──window closed──▶ ended
//
import { configurationInForce, createTradeCommandBridge, registerTradeBridgeOperations, sessionEaReport, type TradeCommandBridgeHandle } from '../bridge/ea/index.js';
import { createSessionsSubsystem, removeSessionSecrets, removeSharedPreset, type SessionsSubsystem } from '../bridge/sessions/index.js';
import type { JournalEvent } from '../contract/journal.js';
import type { Platform } from '../contract/platform.js';
import { ServiceTable } from '../contract/services.js';
import { registerAppOperations } from './appOperations.js';
import { registerSessionStatesOperation } from './sessionStates.js';
import { registerTradeStatisticsOperation } from './tradeStatistics.js';
import { BrokerClockStore, registerBrokerClockOperations, registerMarketDataOperations, SessionDataBridges } from './dataBridge/index.js';
import { BridgeWatch, JournalRecorder, JournalStore, registerJournalOperations } from './journal/index.js';
import { DevelopmentUpdateManager, registerUpdateOperations, type UpdateManager } from './updates/updateManager.js';
import { errorMessage, NO_REASON } from '../contract/values.js';

export type BackendState = 'loading' | 'starting' | 'running' | 'quitting' | 'ended';

export interface BackendOptions {
  /** Extra environment for the data bridge child (the simulator's stand-in package path). */
  readonly dataBridgeEnv?: Readonly<Record<string, string>>;
  /**
   * Builds the update manager; the desktop host supplies the real one for the installed build.
   * `quitForInstall` is how the manager asks for the quit that installs a downloaded update.
   */
  readonly createUpdateManager?: (platform: Platform, quitForInstall: (install: () => void) => void) => UpdateManager;
  /** The sessions subsystem; by default the one on the user-data folder (tests pass their own). */
  readonly sessions?: SessionsSubsystem;
  /** Days the journal keeps its day files (90 by default). */
  readonly journalRetentionDays?: number;
}

export class Backend {
  readonly services = new ServiceTable();
  /** Exists from load; each session's child starts with that session's first market-data request. */
  readonly dataBridge: SessionDataBridges;
  readonly sessions: SessionsSubsystem;
  readonly journal: JournalStore;
  private tradeBridge: TradeCommandBridgeHandle | undefined;
  private updateManager: UpdateManager | undefined;
  private watch: BridgeWatch | undefined;
  private quitConfirmedFlag = false;
  private installOnQuit: (() => void) | undefined;
  private cleanup: Promise<void> | undefined;
  private currentState: BackendState = 'loading';

  constructor(
    readonly platform: Platform,
    private readonly options: BackendOptions = {},
  ) {
    this.dataBridge = new SessionDataBridges(platform, { env: options.dataBridgeEnv });
    this.sessions = options.sessions ?? createSessionsSubsystem(platform);
    this.journal = new JournalStore(platform.path.join(platform.paths.userData, 'journal'), { retentionDays: options.journalRetentionDays });
  }

  get state(): BackendState {
    return this.currentState;
  }

  /** Set only by the front end's confirmation; nothing resets it. */
  get quitConfirmed(): boolean {
    return this.quitConfirmedFlag;
  }

  /** Start-up, in order, once the host can create windows. `createWindow` is the host's step 5. */
  async start(createWindow: () => void | Promise<void>): Promise<void> {
    this.currentState = 'starting';
    // Before anything else: a crashed run left pair keys in sessions whose terminal is gone.
    try {
      await this.sessions.removeStrandedKeys();
    } catch (error) {
      console.error('[startup] removing pair-key files of an earlier run failed:', errorMessage(error, NO_REASON));
    }
    const tradeBridge = await createTradeCommandBridge(this.platform);
    this.tradeBridge = tradeBridge;
    const createUpdateManager = this.options.createUpdateManager ?? ((p: Platform) => new DevelopmentUpdateManager(p.version));
    const updateManager = createUpdateManager(this.platform, (install) => this.quitForInstall(install));
    this.updateManager = updateManager;
    try {
      await this.sessions.startupReset();
    } catch (error) {
      console.error('[startup] session reset failed:', errorMessage(error, NO_REASON));
    }
    await this.journal.removeExpired();
    this.registerOperations(tradeBridge, updateManager);
    await createWindow();
    this.currentState = 'running';
    updateManager.start();
  }

  private registerOperations(tradeBridge: TradeCommandBridgeHandle, updateManager: UpdateManager): void {
    registerAppOperations(this.services, this.platform, { sessionsDir: this.sessions.sessionsDir });
    this.sessions.register(this.services);
    registerTradeBridgeOperations(this.services, tradeBridge, { isRegistered: async (sessionId) => (await this.sessions.findSession(sessionId)) !== undefined });
    const brokerClocks = new BrokerClockStore(this.platform);
    registerSessionStatesOperation(this.services, this.sessions, { eaReport: (sessionId, symbol) => sessionEaReport(tradeBridge, sessionId, symbol) });
    registerMarketDataOperations(this.services, {
      bridges: this.dataBridge,
      sessions: this.sessions,
      identities: tradeBridge,
      brokerSymbols: tradeBridge,
      terminals: this.sessions.terminalProcesses,
      brokerClocks,
    });
    registerBrokerClockOperations(this.services, brokerClocks, this.sessions);
    registerUpdateOperations(this.services, updateManager);
    registerJournalOperations(this.services, this.journal);
    // The statistics read the accounts and deals as the screens do, checked on the same path.
    const quiet = { emit: () => undefined };
    registerTradeStatisticsOperation(this.services, {
      sessions: this.sessions,
      ea: {
        magicOf: (sessionId, symbol) => {
          const magic = Number(configurationInForce(tradeBridge, sessionId, symbol).configuration?.magicNumber);
          return Number.isInteger(magic) ? magic : null;
        },
      },
      reader: {
        account: (sessionId) => this.services.invoke('getMT5Account', [{ sessionId }], quiet),
        deals: (request) => this.services.invoke('getMT5Deals', [request], quiet),
      },
    });
    const journalSink = {
      append: (event: JournalEvent) => {
        this.journal.append(event);
        this.platform.broadcast('onJournalEvent', event);
      },
    };
    const recorder = new JournalRecorder(journalSink, {
      sessionIdOfExe: async (exePath) => (await this.sessions.findSessionByProgram(exePath))?.id,
    });
    this.services.observe(recorder.observe);
    this.dataBridge.onBrokerClockMoved((sessionId, change) => recorder.brokerClockMoved(sessionId, change.from, change.to));
    this.watch = new BridgeWatch(
      tradeBridge,
      { registeredSessionIds: async () => (await this.sessions.readRegistry()).sessions.map((session) => session.id) },
      recorder,
    );
    this.watch.start();
  }

  /**
   * The close handshake: answers whether a close of the main window may go ahead. Until the
   * quit is confirmed the close is held back and the front end is asked to confirm.
   */
  requestClose(): boolean {
    if (this.quitConfirmedFlag) return true;
    this.platform.broadcast('onConfirmQuit', undefined);
    return false;
  }

  /** The front end's one-way confirmation: set the flag and quit. */
  confirmQuit(): void {
    this.quitConfirmedFlag = true;
    this.platform.quitApplication();
  }

  /**
   * A downloaded update asks to be installed. Installing ends the application, and with it the
   * oversight of every session, so the quit goes through the same confirmation as a close of the
   * window; once confirmed, the installer starts after the quit clean-up has completed. However
   * often this is asked, one installer starts.
   */
  private quitForInstall(install: () => void): void {
    this.installOnQuit ??= install;
    if (!this.quitConfirmedFlag) this.platform.broadcast('onConfirmQuit', undefined);
  }

  /** The quit clean-up; runs once however often it is asked for, each step ignoring its own failures. */
  quitCleanup(): Promise<void> {
    this.cleanup ??= this.runQuitCleanup();
    return this.cleanup;
  }

  /** The host reports that the main window has closed. */
  windowClosed(): void {
    this.currentState = 'ended';
  }

  private async runQuitCleanup(): Promise<void> {
    this.currentState = 'quitting';
    // The clean-up waits on files and on ending processes; no service operation may run meanwhile.
    this.services.hold();
    // The registry is read once, when the session files step comes to it.
    let registryRead: Promise<string[]> | undefined;
    const sessionDirs = (): Promise<string[]> =>
      (registryRead ??= this.sessions
        .readRegistry()
        .catch(() => ({ sessions: [] }))
        .then((registry) => registry.sessions.map((session) => session.dirPath)));
    const steps: Array<[string, () => unknown]> = [
      ['watch', () => this.watch?.stop()],
      ['updates', () => this.updateManager?.stop()],
      ['data bridge', () => this.dataBridge.stop()],
      ['bridge timers', () => this.tradeBridge?.stopTimers()],
      ['session files', async () => {
        await removeSessionSecrets(this.platform, await sessionDirs());
        await removeSharedPreset(this.platform);
      }],
      // Only our own terminals: a terminal the trader runs for another account is left alone.
      ['terminals', async () => this.sessions.endSessionTerminals(await sessionDirs())],
      ['journal', () => this.journal.close()],
      ['update install', () => this.installOnQuit?.()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        console.warn(`[quit] ${name} step failed:`, errorMessage(error, NO_REASON));
      }
    }
  }
}

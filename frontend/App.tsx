// The shell: fills the main window with the connect flow, the dashboard or reconnect mode, and
// keeps the update banner's place and the quit dialog above every screen.
import { useSyncExternalStore } from 'react';
import type { TorvenApi } from '../contract/index.js';
import { ApiProvider } from './components/ApiContext.js';
import { ConnectionFace } from './components/ConnectionFace.js';
import { QuitConfirmDialog } from './components/QuitConfirmDialog.js';
import { ThemeProvider } from './components/ThemeProvider.js';
import { UpdateBanner } from './components/UpdateBanner.js';
import { useQuitRequest } from './components/useQuitRequest.js';
import { DashboardView } from './dashboard/DashboardView.js';
import { ConnectView } from './views/ConnectView.js';
import { SessionLoginView } from './views/SessionLoginView.js';
import { useConnectionShell } from './views/useConnectionShell.js';
import type { HostConnection } from './hostConnection.js';

export interface AppProps {
  readonly api: TorvenApi;
  /** Given for a page of the web host: until it reaches the host, and whenever it cannot, no screen is shown. */
  readonly connection?: HostConnection;
}

const ALWAYS_OPEN: HostConnection = { getState: () => 'open', subscribe: () => () => undefined };

export function App({ api, connection = ALWAYS_OPEN }: AppProps) {
  const state = useSyncExternalStore(connection.subscribe, connection.getState);
  return (
    <ThemeProvider>
      <ApiProvider api={api}>
        {state === 'open' ? (
          <Shell api={api} />
        ) : (
          // While connecting, an empty window: a screen drawn now could only show what a refused page gets.
          <div className="app-shell">
            <main className="app-main">{state !== 'connecting' && <ConnectionFace state={state} />}</main>
          </div>
        )}
      </ApiProvider>
    </ThemeProvider>
  );
}

function Shell({ api }: { readonly api: TorvenApi }) {
  const quit = useQuitRequest(api);
  const shell = useConnectionShell(api);

  let main;
  if (shell.connection) {
    main = <DashboardView mt5={shell.connection} bridge={shell.bridgeSetup} onDisconnect={(reason, session) => void shell.handleDisconnect(reason, session)} />;
  } else if (shell.disconnectedSession) {
    main = <SessionLoginView key={shell.disconnectedSession.id} reconnectSession={shell.disconnectedSession} onAllReady={(ready) => void shell.handleConnected(ready)} onBack={shell.leaveReconnect} />;
  } else {
    main = <ConnectView onConnected={(ready) => void shell.handleConnected(ready)} />;
  }

  return (
    <div className="app-shell">
      <UpdateBanner status={shell.updateStatus} />
      <main className="app-main">{main}</main>
      {quit.shown && <QuitConfirmDialog onStay={quit.stay} onConfirm={quit.confirm} />}
    </div>
  );
}

// The connect flow: detection gate -> setup wizard -> login view. Each move discards the screen
// that was shown; the installations the gate found are kept for the wizard.
import { useState } from 'react';
import type { Mt5Installation } from '../../contract/index.js';
import { Mt5DetectionGate } from '../components/Mt5DetectionGate.js';
import { SessionSetupWizard } from '../components/SessionSetupWizard.js';
import type { LoginRecord } from './loginRecord.js';
import { SessionLoginView } from './SessionLoginView.js';

type ConnectScreen = 'detect' | 'setup' | 'login';

export interface ConnectViewProps {
  readonly onConnected: (sessions: readonly LoginRecord[]) => void;
}

export function ConnectView({ onConnected }: ConnectViewProps) {
  const [screen, setScreen] = useState<ConnectScreen>('detect');
  const [installations, setInstallations] = useState<readonly Mt5Installation[]>([]);

  switch (screen) {
    case 'detect':
      return (
        <Mt5DetectionGate
          onReady={(found) => {
            setInstallations(found);
            setScreen('setup');
          }}
        />
      );
    case 'setup':
      return <SessionSetupWizard installations={installations} onReady={() => setScreen('login')} onBack={() => setScreen('detect')} />;
    case 'login':
      return <SessionLoginView onAllReady={onConnected} onBack={() => setScreen('setup')} />;
  }
}

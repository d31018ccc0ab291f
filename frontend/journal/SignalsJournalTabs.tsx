// The lower half of the dashboard's middle column: the signal panel, the positions panel and the
// journal under three tabs. All stay mounted, so a command being followed keeps its acknowledgement
// poll and the account keeps its figures while another tab is on screen.
import { useState, type ReactNode } from 'react';

const TABS = ['Signals', 'Positions', 'Journal'] as const;
type Tab = (typeof TABS)[number];

export function SignalsJournalTabs({ signals, positions, journal }: { readonly signals: ReactNode; readonly positions: ReactNode; readonly journal: ReactNode }) {
  const [tab, setTab] = useState<Tab>('Signals');
  const bodies: Record<Tab, ReactNode> = { Signals: signals, Positions: positions, Journal: journal };
  return (
    <div className="signals-journal">
      <div className="signals-journal-tabs" role="tablist" aria-label="Signals, positions and journal">
        {TABS.map((name) => (
          <button key={name} type="button" role="tab" aria-selected={tab === name} className={tab === name ? 'signals-journal-tab active' : 'signals-journal-tab'} onClick={() => setTab(name)}>
            {name}
          </button>
        ))}
      </div>
      {TABS.map((name) => (
        <div key={name} className="signals-journal-body" role="tabpanel" aria-label={name} hidden={tab !== name}>
          {bodies[name]}
        </div>
      ))}
    </div>
  );
}

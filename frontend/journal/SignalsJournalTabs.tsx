// The lower half of the dashboard's middle column: the signal panel and the journal under two tabs.
// Both stay mounted, so a command being followed keeps its acknowledgement poll while the journal
// is on screen.
import { useState, type ReactNode } from 'react';

const TABS = ['Signals', 'Journal'] as const;
type Tab = (typeof TABS)[number];

export function SignalsJournalTabs({ signals, journal }: { readonly signals: ReactNode; readonly journal: ReactNode }) {
  const [tab, setTab] = useState<Tab>('Signals');
  return (
    <div className="signals-journal">
      <div className="signals-journal-tabs" role="tablist" aria-label="Signals and journal">
        {TABS.map((name) => (
          <button key={name} type="button" role="tab" aria-selected={tab === name} className={tab === name ? 'signals-journal-tab active' : 'signals-journal-tab'} onClick={() => setTab(name)}>
            {name}
          </button>
        ))}
      </div>
      <div className="signals-journal-body" role="tabpanel" aria-label="Signals" hidden={tab !== 'Signals'}>
        {signals}
      </div>
      <div className="signals-journal-body" role="tabpanel" aria-label="Journal" hidden={tab !== 'Journal'}>
        {journal}
      </div>
    </div>
  );
}

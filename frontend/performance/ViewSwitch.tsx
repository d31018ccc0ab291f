// The dashboard's two views: the trading columns and the performance view.
export type DashboardViewName = 'trading' | 'performance';

/**
 * The tabs appear in this order.
 */
const VIEWS: ReadonlyArray<{ readonly name: DashboardViewName; readonly label: string }> = [
  { name: 'trading', label: 'Trading' },
  { name: 'performance', label: 'Performance' },
];

/**
 * Holds no state: the selected tab follows `view`, so a click changes nothing until the parent
 * passes the new value back. Clicking the tab already selected calls `onChange` too.
 */
export function ViewSwitch({ view, onChange }: { readonly view: DashboardViewName; readonly onChange: (view: DashboardViewName) => void }) {
  return (
    <div className="view-switch" role="tablist" aria-label="Dashboard view">
      {VIEWS.map((entry) => (
        <button key={entry.name} type="button" role="tab" aria-selected={view === entry.name} onClick={() => onChange(entry.name)}>
          {entry.label}
        </button>
      ))}
    </div>
  );
}

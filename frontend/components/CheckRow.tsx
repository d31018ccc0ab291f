// One check line of a session card: a tick once passed, a turning loader while waiting.
import { Check, LoaderCircle } from 'lucide-react';

export interface CheckRowProps {
  readonly passed: boolean;
  readonly label: string;
}

export function CheckRow({ passed, label }: CheckRowProps) {
  return (
    <div className={passed ? 'check-row check-row-passed' : 'check-row'} data-passed={passed}>
      {passed ? (
        <Check size={14} className="text-good" aria-hidden="true" />
      ) : (
        <LoaderCircle size={14} className="text-muted spin" aria-hidden="true" />
      )}
      <span>{label}</span>
    </div>
  );
}

// The strip above the main area that shows the update status while something is worth showing:
// an update on its way, ready to install, or failed. It is given the latest status by the shell.
import { CircleCheck, Download } from 'lucide-react';
import type { UpdateState, UpdateStatus } from '../../contract/index.js';
import { useApi } from './ApiContext.js';

const SHOWN_STATES: ReadonlySet<UpdateState> = new Set(['available', 'downloading', 'downloaded', 'error']);

export interface UpdateBannerProps {
  readonly status: UpdateStatus | null;
}

export function UpdateBanner({ status }: UpdateBannerProps) {
  const api = useApi();
  if (!status || !SHOWN_STATES.has(status.state)) return null;
  return (
    <div className={`update-banner update-banner-${status.state}`} role="status" data-update-state={status.state}>
      <span className="update-banner-message">{status.message}</span>
      {status.state === 'downloading' && <ProgressBar percent={status.percent} />}
      {status.state === 'downloaded' && (
        <button type="button" className="button update-banner-install" onClick={() => void api.installUpdate()}>
          <CircleCheck size={14} aria-hidden="true" />
          Install &amp; Restart
        </button>
      )}
      {status.state === 'available' && <Download className="update-banner-icon" size={14} aria-label="Downloading" />}
    </div>
  );
}

function ProgressBar({ percent }: { readonly percent: number }) {
  // The back end sends a whole number from 0 to 100; anything else draws as the nearest edge.
  const filled = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return (
    <div className="update-banner-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={filled} aria-label="Download progress">
      <div className="update-banner-progress-fill" style={{ width: `${filled}%` }} />
    </div>
  );
}

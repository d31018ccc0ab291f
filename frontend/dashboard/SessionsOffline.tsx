// The status bar's word on sessions gone offline, visible from any tab: "1 session offline" in the
// danger colour, a button that shows that session (the first one not on screen when several are).
import { CircleAlert } from 'lucide-react';
import type { DashboardSession } from './dashboardSessions.js';

export function SessionsOffline({ sessions, activeId, onShow }: { readonly sessions: readonly DashboardSession[]; readonly activeId: string; readonly onShow: (sessionId: string) => void }) {
  if (sessions.length === 0) return null;
  const target = sessions.find((session) => session.id !== activeId) ?? sessions[0]!;
  const text = sessions.length === 1 ? '1 session offline' : `${sessions.length} sessions offline`;
  return (
    <button
      type="button"
      className="status-offline"
      data-testid="sessions-offline"
      title={`Offline: ${sessions.map((session) => session.label).join(', ')}. Show ${target.label}.`}
      onClick={() => onShow(target.id)}
    >
      <CircleAlert size={12} aria-hidden="true" />
      {text}
    </button>
  );
}

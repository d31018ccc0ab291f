// What the page shows instead of any screen when it cannot reach TORVEN Terminal: an address
// that has expired (no way in from here), or a host that went away (the page waits for it).
import { LoaderCircle, Power, Unplug } from 'lucide-react';

/**
 * Exported so other modules can match a heading by its exact text. Each title is rendered in the
 * h1 of its own branch below.
 */
export const EXPIRED_TITLE = 'This address has expired';
export const LOST_TITLE = 'Connection lost, reconnecting…';
export const ENDED_TITLE = 'TORVEN Terminal has closed';

/**
 * Picks one of three cards: 'ended' is tested first, then 'expired', and the last branch takes
 * what is left, which the type narrows to 'lost'. A fourth state added to the union would compile
 * and fall into the reconnecting text, so give it its own test here. The component only renders:
 * it holds no timer and probes nothing, so the reload that the 'lost' text promises has to come
 * from the code around it.
 */
export function ConnectionFace({ state }: { readonly state: 'lost' | 'expired' | 'ended' }) {
  // The card is an assertive alert, so a screen reader speaks the new text at once. The icons are
  // hidden from it because the title carries the same meaning.
  return (
    <div className="screen">
      <div className="screen-card gate-card" role="alert" aria-live="assertive">
        {state === 'ended' ? (
          <div className="screen-intro">
            <Power className="screen-icon text-muted" size={36} aria-hidden="true" />
            <h1 className="screen-title">{ENDED_TITLE}</h1>
            <p className="screen-subtitle">
              It was closed from this page. You can close the page; when TORVEN Terminal is started again it prints a new address.
            </p>
          </div>
        ) : state === 'expired' ? (
          <div className="screen-intro">
            <Unplug className="screen-icon text-danger" size={36} aria-hidden="true" />
            <h1 className="screen-title">{EXPIRED_TITLE}</h1>
            <p className="screen-subtitle">
              This page was opened without its access key, or with one from an earlier run of TORVEN Terminal, which makes a new
              one at every start.
            </p>
            <p className="screen-subtitle">
              Open the address that TORVEN Terminal printed when it started, the line that begins with &quot;TORVEN Terminal is
              running at&quot;.
            </p>
          </div>
        ) : (
          <div className="screen-intro">
            <LoaderCircle className="screen-icon text-warning spin" size={36} aria-hidden="true" />
            <h1 className="screen-title">{LOST_TITLE}</h1>
            <p className="screen-subtitle">
              TORVEN Terminal stopped answering this page. It reloads by itself as soon as TORVEN Terminal is back; if TORVEN
              Terminal was restarted, open the new address it printed.
            </p>
          </div>
        )}
      </div>
    </div>
  );
}

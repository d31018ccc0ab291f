// The status bar's "More" menu: what gave way in a narrow window (the pairing, the totals) is
// listed here whole, in a drop-down fixed to the window so that the bar's own clipping never cuts it.
import { Ellipsis } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const DROP_DOWN_GAP_PX = 6;

/** Whether the menu is open or its button or a control in it has the focus. */
export function moreInUse(): boolean {
  const active = document.activeElement;
  return document.querySelector('.status-more-menu') !== null || (active instanceof Element && active.closest('.status-more-button') !== null);
}

export function StatusMore({ children }: { readonly children: ReactNode }) {
  const [place, setPlace] = useState<{ readonly top: number; readonly right: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const open = place !== null;

  useEffect(() => {
    if (!open) return undefined;
    const closeOnOutsidePress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (buttonRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      setPlace(null);
    };
    document.addEventListener('mousedown', closeOnOutsidePress);
    menuRef.current?.querySelector<HTMLElement>('button')?.focus();
    return () => document.removeEventListener('mousedown', closeOnOutsidePress);
  }, [open]);

  const toggle = () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    setPlace(open || !rect ? null : { top: rect.bottom + DROP_DOWN_GAP_PX, right: document.documentElement.clientWidth - rect.right });
  };

  return (
    <>
      <button ref={buttonRef} type="button" className="status-more-button" title="More" aria-label="More" aria-haspopup="true" aria-expanded={open} onClick={toggle}>
        <Ellipsis size={14} aria-hidden="true" />
      </button>
      {place &&
        createPortal(
          <div
            ref={menuRef}
            className="status-more-menu"
            role="dialog"
            aria-label="More"
            style={{ top: place.top, right: place.right }}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              setPlace(null);
              buttonRef.current?.focus();
            }}
          >
            {children}
          </div>,
          document.body,
        )}
    </>
  );
}

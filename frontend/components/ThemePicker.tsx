// The theme button and its drop-down of theme tiles. The drop-down is fixed to the window and
// drawn into the document body, so no panel that holds the button can clip it.
import { Palette } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { THEMES, THEME_IDS, isThemeId, type ThemeId, type ThemeMode } from '../utils/themes.js';
import { useTheme } from './ThemeProvider.js';

const GROUPS: readonly { readonly mode: ThemeMode; readonly heading: string }[] = [
  { mode: 'dark', heading: 'Dark' },
  { mode: 'light', heading: 'Light' },
];

/** The gap between the button's bottom edge and the drop-down's top edge. */
const DROP_DOWN_GAP_PX = 6;

interface DropDownPlace {
  readonly top: number;
  readonly right: number;
}

export function ThemePicker() {
  const { themeId, setThemeId, theme } = useTheme();
  const [place, setPlace] = useState<DropDownPlace | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const dropDownRef = useRef<HTMLDivElement>(null);
  const open = place !== null;

  useEffect(() => {
    if (!open) return;
    const closeOnOutsidePress = (event: globalThis.MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (buttonRef.current?.contains(target) || dropDownRef.current?.contains(target))) return;
      setPlace(null);
    };
    document.addEventListener('mousedown', closeOnOutsidePress);
    return () => document.removeEventListener('mousedown', closeOnOutsidePress);
  }, [open]);

  // The drop-down lies outside the tab order of the panel that holds the button: an opened one
  // takes the focus on its current tile, and gives it back to the button when it closes.
  useEffect(() => {
    if (!open) return;
    const tiles = dropDownRef.current?.querySelectorAll<HTMLButtonElement>('.theme-tile');
    (dropDownRef.current?.querySelector<HTMLButtonElement>('.theme-tile-current') ?? tiles?.[0])?.focus();
  }, [open]);

  const close = () => {
    setPlace(null);
    buttonRef.current?.focus();
  };

  const toggle = () => {
    if (open) {
      setPlace(null);
      return;
    }
    const button = buttonRef.current;
    if (!button) return;
    const rect = button.getBoundingClientRect();
    setPlace({ top: rect.bottom + DROP_DOWN_GAP_PX, right: document.documentElement.clientWidth - rect.right });
  };

  const choose = (id: ThemeId) => {
    setThemeId(id);
    close();
  };

  const dropDownStyle: CSSProperties = place
    ? { top: place.top, right: place.right, background: theme.vars['--bg-surface'], borderColor: theme.vars['--border'] }
    : {};

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={open ? 'theme-picker-button theme-picker-button-open' : 'theme-picker-button'}
        title="Change theme"
        aria-haspopup="true"
        aria-expanded={open}
        onClick={toggle}
      >
        <Palette size={14} aria-hidden="true" />
        {isThemeId(themeId) && <span>{THEMES[themeId].label}</span>}
      </button>
      {place &&
        createPortal(
          <div
            ref={dropDownRef}
            className="theme-drop-down"
            style={dropDownStyle}
            role="dialog"
            aria-label="Themes"
            onKeyDown={(event) => {
              if (event.key === 'Escape') close();
            }}
          >
            {GROUPS.map((group) => (
              <div key={group.mode} className="theme-group">
                <div className="theme-group-heading">{group.heading}</div>
                <div className="theme-tiles">
                  {THEME_IDS.filter((id) => THEMES[id].mode === group.mode).map((id) => (
                    <ThemeTile key={id} id={id} current={id === themeId} onChoose={choose} />
                  ))}
                </div>
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

interface ThemeTileProps {
  readonly id: ThemeId;
  readonly current: boolean;
  readonly onChoose: (id: ThemeId) => void;
}

function ThemeTile({ id, current, onChoose }: ThemeTileProps) {
  const tileTheme = THEMES[id];
  const accent = tileTheme.vars['--accent'];
  const tileStyle: CSSProperties = current ? { borderColor: accent, background: `${accent}18`, color: accent } : {};
  // A theme is chosen at the mouse press; a click with no pointer behind it (keyboard) chooses too.
  const chooseFromKeyboard = (event: MouseEvent) => {
    if (event.detail === 0) onChoose(id);
  };
  return (
    <button
      type="button"
      className={current ? 'theme-tile theme-tile-current' : 'theme-tile'}
      style={tileStyle}
      title={tileTheme.label}
      aria-pressed={current}
      onMouseDown={(event) => {
        if (event.button === 0) onChoose(id);
      }}
      onClick={chooseFromKeyboard}
    >
      <span className="theme-swatch" style={{ background: tileTheme.swatch }}>
        <span className="theme-swatch-bar" style={{ background: accent }} />
      </span>
      <span className="theme-tile-label">{tileTheme.label}</span>
    </button>
  );
}

// The two splitters of the dashboard: a press on one starts a drag that follows the pointer
// anywhere in the window until the button is released; from the keyboard the arrow keys move a
// splitter step by step and Home/End take it to a bound. Widths stay within their bounds.
import { useCallback, useEffect, useState } from 'react';

export const COLUMN_MIN_PX = 180;
export const COLUMN_MAX_PX = 480;
export const INITIAL_WIDTHS: ColumnWidths = [260, 220];
/** How far one arrow key press moves a splitter. */
export const KEY_STEP_PX = 20;

/** Widths of the configuration column and of the quotes and signals column. */
export type ColumnWidths = readonly [number, number];
export type ResizableColumn = 0 | 1;

interface Drag {
  readonly column: ResizableColumn;
  readonly startX: number;
  readonly startWidth: number;
}

export function clampWidth(width: number): number {
  return Math.min(COLUMN_MAX_PX, Math.max(COLUMN_MIN_PX, width));
}

export function useColumnResize(): {
  readonly widths: ColumnWidths;
  readonly dragging: boolean;
  readonly startDrag: (column: ResizableColumn, clientX: number) => void;
  readonly resizeByKey: (column: ResizableColumn, key: string) => boolean;
} {
  const [widths, setWidths] = useState<ColumnWidths>(INITIAL_WIDTHS);
  const [drag, setDrag] = useState<Drag | null>(null);

  const startDrag = useCallback(
    (column: ResizableColumn, clientX: number) => setDrag({ column, startX: clientX, startWidth: widths[column] }),
    [widths],
  );

  /** Moves a splitter for a key; false when the key is not one of the splitter's. */
  const resizeByKey = useCallback((column: ResizableColumn, key: string) => {
    const target = (width: number): number | null => {
      if (key === 'ArrowLeft') return width - KEY_STEP_PX;
      if (key === 'ArrowRight') return width + KEY_STEP_PX;
      if (key === 'Home') return COLUMN_MIN_PX;
      if (key === 'End') return COLUMN_MAX_PX;
      return null;
    };
    if (target(0) === null) return false;
    setWidths((current) => {
      const width = clampWidth(target(current[column]) ?? current[column]);
      return column === 0 ? [width, current[1]] : [current[0], width];
    });
    return true;
  }, []);

  useEffect(() => {
    if (!drag) return;
    const move = (event: MouseEvent) => {
      const width = clampWidth(drag.startWidth + event.clientX - drag.startX);
      setWidths((current) => (drag.column === 0 ? [width, current[1]] : [current[0], width]));
    };
    const release = () => setDrag(null);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', release);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', release);
    };
  }, [drag]);

  return { widths, dragging: drag !== null, startDrag, resizeByKey };
}

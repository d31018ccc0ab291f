// The two splitters of the dashboard: a press on one starts a drag that follows the pointer
// anywhere in the window until the button is released; widths stay within their bounds.
import { useCallback, useEffect, useState } from 'react';

export const COLUMN_MIN_PX = 180;
export const COLUMN_MAX_PX = 480;
export const INITIAL_WIDTHS: ColumnWidths = [260, 220];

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
} {
  const [widths, setWidths] = useState<ColumnWidths>(INITIAL_WIDTHS);
  const [drag, setDrag] = useState<Drag | null>(null);

  const startDrag = useCallback(
    (column: ResizableColumn, clientX: number) => setDrag({ column, startX: clientX, startWidth: widths[column] }),
    [widths],
  );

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

  return { widths, dragging: drag !== null, startDrag };
}

// The drawing overlay over the chart: trend lines, horizontal levels and rectangles anchored to
// chart time and price, an eraser, undo and clear, with a small tool bar in the top-left corner.
// While a drawing tool is selected the overlay takes the pointer and the chart neither pans nor zooms.
// A trend line or rectangle is drawn by a drag, or by two clicks (the preview follows the pointer
// between them); Escape cancels one in progress.
import type { IChartApi, ISeriesApi, SeriesType, UTCTimestamp } from 'lightweight-charts';
import { Eraser, Minus, MousePointer2, RectangleHorizontal, Slash, Trash2, Undo2, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { formatPrice } from '../dashboard/quotes.js';
import { LEVEL_LABEL_SIZE, levelLabelAt, levelLabelBox, plotBox, type Box } from './chartLabels.js';
import { CHART_PALETTE } from './chartPalette.js';
import { clearDrawings, loadDrawings, saveDrawings, type Drawing } from './drawings.js';
import { pickDrawing, type Projector } from './hitTest.js';
import type { PlotTextBoard } from './plotTexts.js';

export type ToolId = 'cursor' | 'trend' | 'horizontal' | 'rectangle' | 'eraser';

/** In tool bar order. Icons, not text glyphs: a glyph missing from the system's fonts shows as a box. */
export const TOOLS: readonly { id: ToolId; icon: LucideIcon; tooltip: string }[] = [
  { id: 'cursor', icon: MousePointer2, tooltip: 'Cursor (navigate)' },
  { id: 'trend', icon: Slash, tooltip: 'Trend line' },
  { id: 'horizontal', icon: Minus, tooltip: 'Horizontal level' },
  { id: 'rectangle', icon: RectangleHorizontal, tooltip: 'Rectangle zone' },
  { id: 'eraser', icon: Eraser, tooltip: 'Eraser' },
];

const ICON_SIZE = 15;

const LEVEL_COLOR = CHART_PALETTE.level;
const TREND_COLOR = CHART_PALETTE.trend;
const BOX_COLOR = CHART_PALETTE.box;
const BOX_FILL = CHART_PALETTE.boxFill;
/** A release this close to its press is a click: the first of a two-click trend line or rectangle. */
const CLICK_SLOP_PX = 3;
/** Width of a level line when the chart's plot cannot be measured. */
const FALLBACK_WIDTH = 800;

/** The chart's plot (its candle pane, without the price and time axes), where every drawing stays. */
function plotOf(chart: IChartApi): Box {
  try {
    const { width, height } = chart.paneSize();
    if (width > 0 && height > 0) return plotBox(width, height);
  } catch {
    // The chart is being removed.
  }
  return plotBox(FALLBACK_WIDTH, Number.POSITIVE_INFINITY);
}

/** The trend line or rectangle being dragged; never stored. */
interface Preview {
  readonly type: 'trend' | 'rectangle';
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly t1: number;
  readonly p1: number;
  readonly t2: number;
  readonly p2: number;
}

export interface DrawingLayerProps {
  readonly chart: IChartApi;
  readonly series: ISeriesApi<SeriesType>;
  readonly symbol: string;
  readonly timeframe: string;
  /** Changes whenever the candles change, so drawings follow a price scale that moved. */
  readonly revision?: number;
  /** The plot's text board: a level's price label is drawn only where it has room. */
  readonly board?: PlotTextBoard | null;
}

export function DrawingLayer({ chart, series, symbol, timeframe, revision = 0, board = null }: DrawingLayerProps) {
  const [tool, setTool] = useState<ToolId>('cursor');
  const [drawings, setDrawings] = useState<Drawing[]>(() => loadDrawings(symbol, timeframe));
  const [preview, setPreview] = useState<Preview | null>(null);
  const [viewVersion, setViewVersion] = useState(0);
  // React's ids hold characters a url(#…) reference cannot carry.
  const clipId = `drawing-plot-${useId().replace(/[^\w-]/g, '')}`;
  const overlayRef = useRef<HTMLDivElement>(null);
  const drawingsRef = useRef(drawings);
  const pairRef = useRef({ symbol, timeframe });
  /** Ends a trend or rectangle in progress (a drag, or the wait for a second click): removes the window-wide listeners. */
  const endDragRef = useRef<(() => void) | null>(null);
  /** The first point of a trend line or rectangle drawn with two clicks, while the second is awaited. */
  const anchorRef = useRef<{ readonly type: 'trend' | 'rectangle'; readonly time: number; readonly price: number } | null>(null);

  const projector = useMemo<Projector>(
    () => ({
      timeToX: (time) => chart.timeScale().timeToCoordinate(time as UTCTimestamp),
      priceToY: (price) => series.priceToCoordinate(price),
    }),
    [chart, series],
  );

  const fromPixel = useCallback(
    (x: number, y: number): { time: number; price: number } | null => {
      const time = chart.timeScale().coordinateToTime(x);
      const price = series.coordinateToPrice(y);
      return typeof time === 'number' && price !== null && Number.isFinite(price) ? { time, price } : null;
    },
    [chart, series],
  );

  // Another symbol or timeframe: its own drawings, no preview, the tool as it was.
  useEffect(() => {
    if (pairRef.current.symbol === symbol && pairRef.current.timeframe === timeframe) return;
    pairRef.current = { symbol, timeframe };
    endDragRef.current?.();
    const next = loadDrawings(symbol, timeframe);
    drawingsRef.current = next;
    setDrawings(next);
    setPreview(null);
  }, [symbol, timeframe]);

  useEffect(() => {
    // Another tool drops a trend line or rectangle in progress.
    endDragRef.current?.();
    const navigate = tool === 'cursor';
    try {
      chart.applyOptions({ handleScroll: navigate, handleScale: navigate });
    } catch {
      // The chart is being removed.
    }
  }, [chart, tool]);

  useEffect(() => {
    const timeScale = chart.timeScale();
    const redraw = () => setViewVersion((value) => value + 1);
    timeScale.subscribeVisibleLogicalRangeChange(redraw);
    timeScale.subscribeSizeChange(redraw);
    return () => {
      try {
        timeScale.unsubscribeVisibleLogicalRangeChange(redraw);
        timeScale.unsubscribeSizeChange(redraw);
      } catch {
        // Gone with the chart.
      }
    };
  }, [chart]);

  useEffect(() => {
    const overlay = overlayRef.current;
    if (!overlay) return;
    // The plot follows the overlay's size; its height changes reach no time scale event.
    const watcher = new ResizeObserver(() => setViewVersion((value) => value + 1));
    watcher.observe(overlay);
    return () => watcher.disconnect();
  }, []);

  useEffect(() => () => endDragRef.current?.(), []);

  const commit = useCallback((next: Drawing[]) => {
    drawingsRef.current = next;
    setDrawings(next);
    saveDrawings(pairRef.current.symbol, pairRef.current.timeframe, next);
  }, []);

  const undo = () => {
    if (drawingsRef.current.length > 0) commit(drawingsRef.current.slice(0, -1));
  };

  const clearAll = () => {
    drawingsRef.current = [];
    setDrawings([]);
    clearDrawings(pairRef.current.symbol, pairRef.current.timeframe);
  };

  const relative = (event: { clientX: number; clientY: number }) => {
    const box = overlayRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const onMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (tool === 'cursor' || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const { x, y } = relative(event);
    const at = fromPixel(x, y);
    if (!at) return;
    if (tool === 'horizontal') {
      commit([...drawingsRef.current, { id: Date.now(), type: 'horizontal', price: at.price }]);
      return;
    }
    if (tool === 'eraser') {
      const index = pickDrawing(drawingsRef.current, x, y, projector);
      if (index >= 0) commit(drawingsRef.current.filter((_, i) => i !== index));
      return;
    }
    // The second click of a two-click trend line or rectangle ends it where it lands.
    const anchor = anchorRef.current;
    if (anchor) {
      endDragRef.current?.();
      commit([...drawingsRef.current, { id: Date.now(), type: anchor.type, t1: anchor.time, p1: anchor.price, t2: at.time, p2: at.price }]);
      return;
    }
    const type = tool;
    const press = { type, x, y, time: at.time, price: at.price };
    const onMove = (move: MouseEvent) => {
      const point = relative(move);
      const current = fromPixel(point.x, point.y);
      if (current) setPreview({ type, x1: press.x, y1: press.y, x2: point.x, y2: point.y, t1: press.time, p1: press.price, t2: current.time, p2: current.price });
    };
    const onUp = (up: MouseEvent) => {
      if (anchorRef.current) return;
      const point = relative(up);
      // Released where it was pressed: a click, the first of two; the preview follows the pointer.
      if (Math.hypot(point.x - press.x, point.y - press.y) <= CLICK_SLOP_PX) {
        anchorRef.current = press;
        return;
      }
      endDrag();
      const release = fromPixel(point.x, point.y);
      if (release) commit([...drawingsRef.current, { id: Date.now(), type, t1: press.time, p1: press.price, t2: release.time, p2: release.price }]);
    };
    const onKey = (key: KeyboardEvent) => {
      if (key.key !== 'Escape') return;
      key.preventDefault();
      endDrag();
    };
    const endDrag = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      window.removeEventListener('keydown', onKey);
      endDragRef.current = null;
      anchorRef.current = null;
      setPreview(null);
    };
    endDragRef.current?.();
    endDragRef.current = endDrag;
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    window.addEventListener('keydown', onKey);
  };

  // Stored drawings are placed through the chart's conversions at every draw; viewVersion and
  // revision say when those conversions or the plot's size may have changed.
  const plot = useMemo(() => plotOf(chart), [chart, viewVersion, revision]);
  // The levels' price labels share the plot with every other text; those without room are left out.
  const [unlabelled, setUnlabelled] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    if (!board) return undefined;
    let current: ReadonlySet<number> = new Set();
    return board.register('drawings', {
      texts: (area) =>
        drawings.flatMap((drawing, index) => {
          if (drawing.type !== 'horizontal') return [];
          const y = projector.priceToY(drawing.price);
          const at = y === null ? null : levelLabelAt(y, area);
          const text = formatPrice(drawing.price, symbol);
          return [{ id: `drawing:${index}`, kind: 'drawing' as const, time: null, text, box: at && levelLabelBox(at, text) }];
        }),
      show: (shown) => {
        const next = new Set(drawings.flatMap((drawing, index) => (drawing.type === 'horizontal' && !shown.has(`drawing:${index}`) ? [index] : [])));
        if (next.size === current.size && [...next].every((index) => current.has(index))) return;
        current = next;
        setUnlabelled(next);
      },
    });
  }, [board, drawings, projector, symbol]);
  // A moved view moves the labels: place them again.
  useEffect(() => board?.request(), [board, viewVersion, revision]);
  const shapes = useMemo(
    () => drawings.map((drawing, index) => renderDrawing(drawing, index, projector, plot, symbol, !unlabelled.has(index))),
    [drawings, projector, plot, symbol, viewVersion, revision, unlabelled],
  );
  const clip = Number.isFinite(plot.bottom) ? `url(#${clipId})` : undefined;

  return (
    <div className="drawing-layer">
      <div
        ref={overlayRef}
        className="drawing-overlay"
        data-tool={tool}
        data-testid="drawing-overlay"
        style={{ pointerEvents: tool === 'cursor' ? 'none' : 'auto', cursor: tool === 'cursor' ? undefined : 'crosshair' }}
        onMouseDown={onMouseDown}
      >
        <svg className="drawing-svg" width="100%" height="100%" aria-hidden="true">
          {clip && (
            <clipPath id={clipId}>
              <rect x={plot.left} y={plot.top} width={plot.right - plot.left} height={plot.bottom - plot.top} />
            </clipPath>
          )}
          <g clipPath={clip} data-testid="drawing-plot">
            {shapes}
            {preview && renderDraft(preview)}
          </g>
        </svg>
      </div>
      <div className="drawing-tools" role="toolbar" aria-label="Drawing tools">
        {TOOLS.map(({ id, icon: Icon, tooltip }) => (
          <button key={id} type="button" className="drawing-tool" title={tooltip} aria-label={tooltip} aria-pressed={tool === id} onClick={() => setTool(id)}>
            <Icon size={ICON_SIZE} aria-hidden="true" />
          </button>
        ))}
        <span className="drawing-tools-separator" />
        <button type="button" className="drawing-tool" title="Undo" aria-label="Undo" onClick={undo}>
          <Undo2 size={ICON_SIZE} aria-hidden="true" />
        </button>
        <button type="button" className="drawing-tool" title="Clear all" aria-label="Clear all" onClick={clearAll}>
          <Trash2 size={ICON_SIZE} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * A stored drawing in overlay pixels; nothing when a point has no place on screen (it stays stored).
 * A level spans the plot only, its price label inside the plot in the symbol's decimals.
 */
function renderDrawing(drawing: Drawing, index: number, projector: Projector, plot: Box, symbol: string, labelled: boolean) {
  const key = `${drawing.id}-${index}`;
  if (drawing.type === 'horizontal') {
    const y = projector.priceToY(drawing.price);
    if (y === null) return null;
    const label = labelled ? levelLabelAt(y, plot) : null;
    return (
      <g key={key} data-drawing="horizontal">
        <line x1={plot.left} y1={y} x2={plot.right} y2={y} stroke={LEVEL_COLOR} strokeWidth={1} strokeDasharray="4 3" />
        {label && (
          <text x={label.x} y={label.y} fill={LEVEL_COLOR} fontSize={LEVEL_LABEL_SIZE} textAnchor="end">
            {formatPrice(drawing.price, symbol)}
          </text>
        )}
      </g>
    );
  }
  const x1 = projector.timeToX(drawing.t1);
  const y1 = projector.priceToY(drawing.p1);
  const x2 = projector.timeToX(drawing.t2);
  const y2 = projector.priceToY(drawing.p2);
  if (x1 === null || y1 === null || x2 === null || y2 === null) return null;
  return <g key={key}>{segmentShape(drawing.type, x1, y1, x2, y2, false)}</g>;
}

function renderDraft(preview: Preview) {
  return <g data-drawing="preview">{segmentShape(preview.type, preview.x1, preview.y1, preview.x2, preview.y2, true)}</g>;
}

function segmentShape(type: 'trend' | 'rectangle', x1: number, y1: number, x2: number, y2: number, draft: boolean) {
  const dashes = draft ? '5 3' : undefined;
  if (type === 'trend') return <line data-drawing="trend" x1={x1} y1={y1} x2={x2} y2={y2} stroke={TREND_COLOR} strokeWidth={1.5} strokeDasharray={dashes} />;
  return (
    <rect
      data-drawing="rectangle"
      x={Math.min(x1, x2)}
      y={Math.min(y1, y2)}
      width={Math.abs(x2 - x1)}
      height={Math.abs(y2 - y1)}
      stroke={BOX_COLOR}
      fill={BOX_FILL}
      strokeWidth={1}
      strokeDasharray={dashes}
    />
  );
}

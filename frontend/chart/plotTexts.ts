// The board every text on the plot goes through: the overlays' structure marks and level titles,
// the trades' position titles and fill markers, the drawings' price labels. Each owner registers a
// source that says where its texts would be and shows the ones the board gives room; the board
// places them all by one rule (`placeTexts`) at the next frame after something moved.
import { errorMessage, NO_REASON } from '../../contract/values.js';
import { placeTexts, type Box, type Placement, type PlotText } from './chartLabels.js';

export interface TextSource {
  /** The source's texts where they would be drawn now on `plot`. */
  texts(plot: Box): readonly PlotText[];
  /** Draws the texts whose ids are in `shown` and leaves out the others (their marks stay). */
  show(shown: ReadonlySet<string>): void;
}

export const NO_PLACEMENT: Placement = { shown: new Set(), leftOut: [] };

/** A frame scheduler, `requestAnimationFrame` in the page. */
export interface Frames {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const PAGE_FRAMES: Frames = { request: (run) => requestAnimationFrame(run), cancel: (handle) => cancelAnimationFrame(handle) };

export class PlotTextBoard {
  private readonly sources = new Map<string, TextSource>();
  private frame: number | null = null;
  private closed = false;

  constructor(
    /** The plot now, null while it cannot be measured. */
    private readonly plot: () => Box | null,
    private readonly placed: (placement: Placement) => void,
    private readonly frames: Frames = PAGE_FRAMES,
  ) {}

  /** Adds a source (replacing one of the same name) and places again; answers its removal. */
  register(name: string, source: TextSource): () => void {
    this.sources.set(name, source);
    this.request();
    return () => {
      if (this.sources.get(name) !== source) return;
      this.sources.delete(name);
      this.request();
    };
  }

  /** Places everything again at the next frame, once, however often it is asked meanwhile. */
  request(): void {
    if (this.closed || this.frame !== null) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      this.place();
    });
  }

  /** Places every source's texts now. */
  place(): void {
    if (this.closed) return;
    const plot = this.plot();
    if (plot === null) return;
    const sources = [...this.sources.values()];
    try {
      const placement = placeTexts(
        sources.flatMap((source) => source.texts(plot)),
        plot,
      );
      for (const source of sources) source.show(placement.shown);
      this.placed(placement);
    } catch (error) {
      // A series removed with its chart between two frames: the next placement finds the new ones.
      console.warn(`[chart] texts not placed: ${errorMessage(error, NO_REASON)}`);
    }
  }

  close(): void {
    this.closed = true;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.sources.clear();
  }
}

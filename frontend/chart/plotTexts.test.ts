/*
 * Drives a real `PlotTextBoard` with a hand-run frame queue, a settable plot box and fake sources
 * that record what they are told to show. Registering a source queues a frame; running the queue
 * makes the board collect the texts, hand them to `placeTexts` and report back through `show` and
 * `placed`. The assertions read those recordings, so a test has to run the frames before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { plotBox, type Box, type PlotText, type TextKind } from './chartLabels.js';
import { PlotTextBoard, type TextSource } from './plotTexts.js';

const box = (left: number, top: number): Box => ({ left, top, right: left + 40, bottom: top + 20 });
const text = (id: string, kind: TextKind, at: Box, time: number | null = 1): PlotText => ({ id, kind, time, text: id, box: at });

function board() {
  const frames: (() => void)[] = [];
  const placed = vi.fn();
  const plot = { current: plotBox(400, 300) as Box | null };
  // `push` answers the new length, so a handle is the entry's place counted from 1 and `cancel`
  // takes out index `handle - 1`.
  const texts = new PlotTextBoard(() => plot.current, placed, { request: (run) => frames.push(run), cancel: (handle) => void frames.splice(handle - 1, 1) });
  // `splice(0)` empties the queue before running it, so a frame requested during a run waits for
  // the next call.
  const runFrames = () => frames.splice(0).forEach((run) => run());
  return { texts, frames, placed, plot, runFrames };
}

const source = (entries: PlotText[]) => {
  const shown: string[][] = [];
  const value: TextSource = { texts: () => entries, show: (ids) => void shown.push(entries.filter((entry) => ids.has(entry.id)).map((entry) => entry.id)) };
  return { value, shown };
};

describe('PlotTextBoard', () => {
  it('places the texts of every source by one rule, once per frame however often it is asked', () => {
    const { texts, frames, placed, runFrames } = board();
    const drawings = source([text('level', 'drawing', box(10, 10), null)]);
    // This box spans 20–60 by 15–35 and overlaps the drawing's 10–50 by 10–30, so just one of the
    // two texts can be shown.
    const structure = source([text('bos', 'structure', box(20, 15), 9)]);
    texts.register('drawings', drawings.value);
    texts.register('overlays', structure.value);
    texts.request();
    expect(frames).toHaveLength(1);
    runFrames();
    expect([drawings.shown, structure.shown]).toEqual([[['level']], [[]]]);
    expect(placed.mock.calls[0]![0].leftOut.map((entry: PlotText) => entry.id)).toEqual(['bos']);
  });

  it('gives the room back when a source goes, and a replaced source no longer counts', () => {
    const { texts, runFrames } = board();
    const fills = source([text('fill', 'fill', box(10, 10))]);
    const structure = source([text('bos', 'structure', box(20, 15), 9)]);
    const remove = texts.register('trades', fills.value);
    texts.register('overlays', structure.value);
    runFrames();
    remove();
    runFrames();
    // The first frame gives the fill the room; the removal queues a second one, in which the mark
    // stands alone.
    expect(structure.shown).toEqual([[], ['bos']]);
    const other = source([text('other', 'fill', box(20, 15))]);
    texts.register('overlays', other.value);
    runFrames();
    // Still two recordings: the third frame asked the new holder of the name `overlays`, not this
    // source.
    expect(structure.shown).toHaveLength(2);
  });

  it('places nothing while the plot cannot be measured, and nothing once closed', () => {
    const { texts, frames, placed, plot, runFrames } = board();
    plot.current = null;
    texts.register('overlays', source([text('bos', 'structure', box(20, 15))]).value);
    runFrames();
    expect(placed).not.toHaveBeenCalled();
    texts.close();
    texts.request();
    expect(frames).toHaveLength(0);
  });
});

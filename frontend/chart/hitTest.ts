// Which drawing the eraser is over: distances in overlay pixels through the chart's conversions.
import type { Drawing } from './drawings.js';

/** Chart time and price to overlay pixels; null where the widget has no coordinate for it. */
export interface Projector {
  timeToX(time: number): number | null;
  priceToY(price: number): number | null;
}

/** Distance of a drawing that cannot be placed on screen: never hit. */
export const NOT_ON_SCREEN = 9999;
/** The eraser takes the nearest drawing closer than this. */
export const HIT_RADIUS = 14;

/** Distance from (px, py) to the segment a–b: the projection held within the segment's ends. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * A level: the vertical distance to its line, wherever x is. A trend line or rectangle: the distance
 * to the segment between its two points, for a rectangle its diagonal, not its edges.
 */
export function hitDist(drawing: Drawing, x: number, y: number, projector: Projector): number {
  if (drawing.type === 'horizontal') {
    const levelY = projector.priceToY(drawing.price);
    return levelY === null ? NOT_ON_SCREEN : Math.abs(y - levelY);
  }
  const x1 = projector.timeToX(drawing.t1);
  const y1 = projector.priceToY(drawing.p1);
  const x2 = projector.timeToX(drawing.t2);
  const y2 = projector.priceToY(drawing.p2);
  if (x1 === null || y1 === null || x2 === null || y2 === null) return NOT_ON_SCREEN;
  return segmentDistance(x, y, x1, y1, x2, y2);
}

/** Index of the nearest drawing closer than HIT_RADIUS, the earliest on a tie; -1 for none. */
export function pickDrawing(drawings: readonly Drawing[], x: number, y: number, projector: Projector): number {
  let best = -1;
  let bestDistance = HIT_RADIUS;
  drawings.forEach((drawing, index) => {
    const distance = hitDist(drawing, x, y, projector);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

// Reads the deals a broker day's figures need: the day's deals, and, for a position closed today
// that was opened before today, its earlier deals, read by position id (its opening deal gives the
// trade's side, open time, price and opening commission). Earlier deals never change, so they are
// kept between readings; a position whose earlier deals cannot be read stays an open question and
// is asked again at the next reading.
import type { Deal, TorvenApi } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { tradesOf } from '../../contract/trades.js';
import { isOk, settle } from '../utils/settle.js';

/** The most positions read by id in one reading: a day with more asks for the rest next time. */
export const MAX_POSITION_READS = 20;

export type DayDealsAnswer = { readonly ok: true; readonly deals: readonly Deal[]; readonly skipped: number } | { readonly ok: false; readonly answer: unknown };

/** Earlier deals of positions, by position id, kept across readings of one session. */
export type EarlierDeals = Map<number, readonly Deal[]>;

function dealsOf(answer: unknown): { deals: Deal[]; skipped: number } | null {
  if (!isOk(answer) || !isRecord(answer) || !Array.isArray(answer.deals)) return null;
  return { deals: answer.deals as Deal[], skipped: typeof answer.skipped === 'number' ? answer.skipped : 0 };
}

/** Positions among the deals with a closing deal but no opening one. */
export function positionsOpenedEarlier(deals: readonly Deal[]): number[] {
  return tradesOf(deals)
    .filter((trade) => trade.openTime === null && trade.closeTime !== null)
    .map((trade) => trade.positionId);
}

export async function readDayDeals(
  api: Pick<TorvenApi, 'getMT5Deals'>,
  sessionId: string,
  range: { readonly from: number; readonly to: number },
  earlier: EarlierDeals,
): Promise<DayDealsAnswer> {
  const answer = await settle(() => api.getMT5Deals({ sessionId, ...range }));
  const day = dealsOf(answer);
  if (!day) return { ok: false, answer: answer ?? null };
  const missing = positionsOpenedEarlier(day.deals).filter((positionId) => !earlier.has(positionId)).slice(0, MAX_POSITION_READS);
  await Promise.all(
    missing.map(async (positionId) => {
      const read = dealsOf(await settle(() => api.getMT5Deals({ sessionId, positionId, from: 0, to: range.to })));
      // Only what lies before the day is added: the day's own deals come with every reading.
      if (read) earlier.set(positionId, read.deals.filter((deal) => deal.positionId === positionId && deal.time < range.from));
    }),
  );
  const added = positionsOpenedEarlier(day.deals).flatMap((positionId) => earlier.get(positionId) ?? []);
  return { ok: true, deals: [...added, ...day.deals], skipped: day.skipped };
}

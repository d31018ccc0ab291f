"""Candle history for a date range, with the warm-up before it, fetched in chunks when needed."""

from .connection import format_error
from .protocol import utc_timestamp
from .fields import MAX_SYMBOL_CHARS, MAX_TIMEFRAME_CHARS, as_whole_number, text_field, text_list_field
from .servertime import TIMEFRAME_SECONDS, field, has_rows

# The terminal often refuses a broad range in one piece; chunks of this many candles it serves.
HISTORY_CHUNK_CANDLES = 20000
# Indicator calculations need this many candles before the requested period.
HISTORY_WARMUP_CANDLES = 350
MAX_HISTORY_CANDLES = 250000
# Most markets close at the weekend: a range's candles are estimated at five days in seven of its
# candle slots, so that a range sure to exceed the limit is refused before MT5 is asked for it.
MARKET_OPEN_SHARE = 5 / 7
# A history range may end slightly ahead of the clock (a candle in progress), not further.
HISTORY_FUTURE_SLACK_SECONDS = 300


def chunk_bounds(start, end, seconds):
    """Inclusive (from, to) pairs covering start..end in spans of HISTORY_CHUNK_CANDLES candles."""
    span = seconds * HISTORY_CHUNK_CANDLES
    cursor = start
    while cursor <= end:
        chunk_end = min(end, cursor + span - 1)
        yield cursor, chunk_end
        cursor = chunk_end + 1


def estimated_candles(start, end, timeframe):
    """The candles a history request for start..end (warm-up included) may be expected to bring."""
    seconds = TIMEFRAME_SECONDS[timeframe]
    return (end - start) / seconds * MARKET_OPEN_SHARE + HISTORY_WARMUP_CANDLES


def requested_range(request, now, longest_days=None):
    """The request's from and to (epoch seconds, UTC) as (start, end, None), or (None, None, refusal)."""
    try:
        start = as_whole_number(request.get("from"))
        end = as_whole_number(request.get("to"))
    except (ValueError, OverflowError):
        return None, None, {"ok": False, "error": "A valid historical start and end date are required."}
    if start <= 0 or end <= start or end > int(now) + HISTORY_FUTURE_SLACK_SECONDS:
        return None, None, {"ok": False, "error": "The requested historical date range is invalid."}
    if longest_days is not None and end - start > longest_days * 86400:
        return None, None, {"ok": False, "error": f"The requested historical date range is longer than {longest_days} days."}
    return start, end, None


def too_many_candles(timeframe):
    return {
        "ok": False,
        "error": f"The {timeframe} range contains more than 250,000 candles. Choose a shorter period or higher timeframe.",
    }




class History:
    """The history command of a Bridge."""

    def historical_rates(self, symbol, timeframe, start, end):
        """Candles from start to end: in one call, or in chunks when the terminal refuses the whole.

        Answers (rows, last error); the bounds stay epoch seconds because some terminals reject
        converted dates for broad ranges.
        """
        constant = self.timeframe_constant(timeframe)
        rates = self.mt5.copy_rates_range(symbol, constant, start, end)
        if has_rows(rates):
            # As they came: a structured array is read fastest whole, by column.
            return rates, None
        error = self.last_error()
        by_time = {}
        for chunk_start, chunk_end in chunk_bounds(start, end, TIMEFRAME_SECONDS[timeframe]):
            self.between_steps()
            chunk = self.mt5.copy_rates_range(symbol, constant, chunk_start, chunk_end)
            if has_rows(chunk):
                for row in chunk:
                    by_time[int(field(row, "time"))] = row
            else:
                error = self.last_error()
        if not by_time:
            return [], error
        return [by_time[opened] for opened in sorted(by_time)], None

    def cmd_history(self, request):
        requested = text_field(request, "symbol", "XAUUSD", MAX_SYMBOL_CHARS)
        listed = text_list_field(request, "timeframes", MAX_TIMEFRAME_CHARS) or [
            text_field(request, "timeframe", "M5", MAX_TIMEFRAME_CHARS)
        ]
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        symbol = self.resolve_symbol(requested)
        timeframes = []
        for item in listed:
            name = item.upper()
            if name not in timeframes:
                timeframes.append(name)
        for name in timeframes:
            if name not in TIMEFRAME_SECONDS:
                return {"ok": False, "error": f"Unsupported timeframe: {name}"}
        start, end, refused = requested_range(request, self.clock())
        if refused:
            return refused
        for name in timeframes:
            if estimated_candles(start, end, name) > MAX_HISTORY_CANDLES:
                return too_many_candles(name)
        refused = self.select_symbol(symbol)
        if refused:
            return refused
        self.keep_clock_current([symbol])
        self.learn_server_offset(symbol, timeframes)
        # The terminal compares the bounds with its own candle stamps, which run ahead by the offset.
        start_lead, end_lead = self.broker_clock.offset_at_utc(start), self.broker_clock.offset_at_utc(end)
        market = {}
        largest_correction = 0
        for name in timeframes:
            self.between_steps()
            seconds = TIMEFRAME_SECONDS[name]
            rates, error = self.historical_rates(symbol, name, start - HISTORY_WARMUP_CANDLES * seconds + start_lead, end + end_lead)
            if not has_rows(rates):
                return {
                    "ok": False,
                    "error": (
                        f"MT5 could not load {symbol} {name} history for the selected dates: {format_error(error)}. "
                        "This is a broker-history request problem, not an AI result. Open the symbol chart once in MT5 "
                        "and make sure the selected terminal/account is still connected."
                    ),
                }
            if len(rates) > MAX_HISTORY_CANDLES:
                return too_many_candles(name)
            bars, correction, _, _ = self.correct_bars(rates, name)
            market[name] = bars
            largest_correction = max(largest_correction, correction)
        return {
            "ok": True,
            "symbol": symbol,
            "requestedSymbol": requested,
            "from": start,
            "to": end,
            "market": market,
            "timeCorrectionSeconds": largest_correction,
            "updatedAt": utc_timestamp(self.clock),
        }

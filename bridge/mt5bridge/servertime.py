"""Candle times: the broker server's clock found in the newest candles and taken off to give UTC."""

import operator

# Seconds per candle for every timeframe a request may name; each maps to TIMEFRAME_{name}.
TIMEFRAME_SECONDS = {
    "M1": 60,
    "M5": 300,
    "M15": 900,
    "M30": 1800,
    "H1": 3600,
    "H4": 14400,
    "D1": 86400,
}
TIMEFRAMES = tuple(TIMEFRAME_SECONDS)
# The fields of a rate row a Bar record is made of, in the order read.
RATE_FIELDS = ("time", "open", "high", "low", "close", "tick_volume")

# Only a server clock ahead of UTC by this many whole hours is taken as the broker's offset.
MIN_OFFSET_HOURS = 1
MAX_OFFSET_HOURS = 14
# A few of the newest candles tell the server clock's lead over UTC (see normalize_bar_times).
OFFSET_PROBE_CANDLES = 3


def field(row, name):
    """A field of a rate row: numpy structured rows and mappings by name, plain records by attribute."""
    try:
        return row[name]
    except (TypeError, KeyError, IndexError, ValueError):
        return getattr(row, name)


def rate_values(rates):
    """The RATE_FIELDS of every row, one tuple per candle.

    The package's numpy structured arrays are read a column at a time: numpy turns a whole
    column into plain numbers far faster than rows can be read one field at a time. Other rows
    are read by field name (mappings) or by attribute (plain records), in one call per row.
    """
    if getattr(getattr(rates, "dtype", None), "names", None):
        columns = [rates[name] for name in RATE_FIELDS]
        return list(zip(*[column.tolist() if hasattr(column, "tolist") else column for column in columns]))
    try:
        rates[0][RATE_FIELDS[0]]
        read = operator.itemgetter(*RATE_FIELDS)
    except (TypeError, KeyError, IndexError, ValueError):
        read = operator.attrgetter(*RATE_FIELDS)
    return list(map(read, rates))



def detect_server_offset(newest, boundary, seconds):
    """The server clock's lead over UTC in whole hours (1 to 14) as seconds, or None."""
    if newest <= boundary:
        return None
    difference = newest - boundary
    whole_hours = round(difference / 3600)
    candidate = whole_hours * 3600
    tolerance = max(2, min(seconds, 120))
    if MIN_OFFSET_HOURS <= whole_hours <= MAX_OFFSET_HOURS and abs(difference - candidate) <= tolerance:
        return candidate
    return None


def normalize_bar_times(rates, seconds, stored_offset, now, fetched_at=None):
    """Turns the terminal's candle times into UTC and drops candles that open in the future.

    Some broker terminals stamp candles with the server's wall clock. When no offset is known
    yet and the newest candle opens after the candle in progress in real time by close to a
    whole number of hours (1 to 14), that offset is taken. `fetched_at` is the clock read just
    before the candles were asked for: when a candle boundary passed while they were fetched,
    the newest candle belongs to that earlier moment, and the offset is looked for there too.
    Answers the bars, the correction applied, the number dropped and the offset to keep (None
    while still unknown).
    """
    if rates is None or len(rates) == 0:
        return [], 0, 0, stored_offset
    now = int(now)
    boundary = now - now % seconds
    values = rate_values(rates)
    newest = int(max(map(operator.itemgetter(0), values)))
    offset = stored_offset
    if offset is None:
        offset = detect_server_offset(newest, boundary, seconds)
    if offset is None and fetched_at is not None:
        earlier = int(fetched_at)
        offset = detect_server_offset(newest, earlier - earlier % seconds, seconds)
    correction = offset or 0
    bars = [
        {"time": corrected, "open": float(o), "high": float(h), "low": float(l), "close": float(c), "volume": int(v)}
        for opened, o, h, l, c, v in values
        for corrected in (int(opened) - correction,)
        if corrected <= boundary
    ]
    dropped = len(values) - len(bars)
    return bars, correction, dropped, offset


def has_rows(rates):
    return rates is not None and len(rates) > 0




class ServerTime:
    """The server clock offset a Bridge keeps while attached, learnt from candles."""

    def timeframe_constant(self, timeframe):
        return getattr(self.mt5, f"TIMEFRAME_{timeframe}")

    def correct_bars(self, rates, timeframe, fetched_at=None):
        bars, correction, dropped, offset = normalize_bar_times(
            rates, TIMEFRAME_SECONDS[timeframe], self.server_time_offset, self.clock(), fetched_at
        )
        self.server_time_offset = offset
        return bars, correction, dropped

    def learn_server_offset(self, symbol, timeframes):
        """Looks for the server clock's lead over UTC in the newest candles, as a bars request does,
        while none is known. A history range alone cannot show it: its candles all lie in the past."""
        for timeframe in timeframes:
            if self.server_time_offset is not None:
                return
            fetched_at = self.clock()
            newest = self.mt5.copy_rates_from_pos(symbol, self.timeframe_constant(timeframe), 0, OFFSET_PROBE_CANDLES)
            if has_rows(newest):
                self.correct_bars(newest, timeframe, fetched_at)

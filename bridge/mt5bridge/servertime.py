"""Candle, tick, position and deal times: the broker server's clock, learnt while attached and taken
off to give UTC.

MT5 stamps candles, ticks, positions and deals with the broker server's wall clock. Its offset from
UTC is learnt from ticks: only a tick whose time changed between two readings at most
FRESH_TICK_SECONDS apart says what the server's clock reads now (a quiet market's old tick says
nothing about the clock). The offset is looked at again at least every CHECK_INTERVAL_SECONDS and
whenever a candle disagrees with it (opens in the future); a new offset counts once
CHANGE_SIGHTINGS fresh ticks in a row showed it, so a reading that flips back and forth around a
rollover never moves the clock. Every offset seen is kept with the moment it took over, and each
time is corrected with the offset in force at that time, so candles before and after a broker's
DST weekend are both right.

For times before the first offset seen, the session's broker clock rule applies, given by the
request field `brokerClock`: "auto" (the default) or a fixed offset in seconds (such as 7200 for
UTC+2, -18000 for UTC-5). "auto" takes the New York close rule (UTC+2 in the northern winter, UTC+3
while US daylight saving time is in force) when the first offset seen is UTC+2 or UTC+3 and agrees
with that rule at its moment, and that offset as a fixed one otherwise. Before any tick taught an
offset, the newest candles give a provisional one (a candle opening ahead of the candle in progress
in real time by 1 to 14 whole hours); with neither, times pass as they are.

A change of offset is written once to standard error ("[databridge] broker clock moved from UTC+2
to UTC+3") and carried once, as `brokerClockChange` {from, to, at} (offsets in seconds, `at` the
UTC epoch second it was confirmed), by the next answer.
"""

import bisect
import math
import operator
import sys
from datetime import datetime, timedelta, timezone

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

HOUR = 3600
# The offsets time zones have: whole hours from UTC-12 to UTC+14 and the half and quarter hours in use.
VALID_OFFSETS = frozenset(
    [hours * HOUR for hours in range(-12, 15)]
    + [int(hours * HOUR) for hours in (-9.5, -3.5, -2.5, 3.5, 4.5, 5.5, 5.75, 6.5, 8.75, 9.5, 10.5, 12.75, 13.75)]
)
# A provisional offset from candles: only a server clock ahead of UTC by this many whole hours.
MIN_OFFSET_HOURS = 1
MAX_OFFSET_HOURS = 14
# A few of the newest candles tell the server clock's lead over UTC (see normalize_bar_times).
OFFSET_PROBE_CANDLES = 3

# A tick whose time changed between two readings this close together happened just now.
FRESH_TICK_SECONDS = 10
# How far a fresh tick's time may lie from now plus an offset (the two clocks may differ a little).
TICK_TOLERANCE_SECONDS = 120
# The offset is confirmed at least this often; a look that found no fresh tick is tried again after
# RETRY_INTERVAL_SECONDS.
CHECK_INTERVAL_SECONDS = 60
RETRY_INTERVAL_SECONDS = 30
# Fresh ticks in a row that must show a new offset before it counts.
CHANGE_SIGHTINGS = 3
# A look at the clock reads a symbol's tick up to this many times, this far apart, for a fresh one.
SAMPLE_READS = 4
SAMPLE_PAUSE_SECONDS = 0.05
# Symbols whose ticks (and candles) are read when the clock is looked at.
OFFSET_PROBE_SYMBOLS = 3
# Offsets kept; the oldest go first (a broker changes its clock twice a year).
MAX_CHANGES_KEPT = 32

AUTO_RULE = "auto"
_BEFORE_ALL = float("-inf")


def offset_text(seconds):
    """An offset as people write it: UTC, UTC+2, UTC-5, UTC+5:30."""
    if seconds == 0:
        return "UTC"
    sign = "+" if seconds > 0 else "-"
    hours, rest = divmod(abs(int(seconds)), HOUR)
    return f"UTC{sign}{hours}" + (f":{rest // 60:02d}" if rest else "")


_SORTED_OFFSETS = sorted(VALID_OFFSETS)


def nearest_offset(lead, tolerance):
    """The time zone offset nearest to a lead in seconds, when it lies within the tolerance; else None.
    Every tick read asks, so the two neighbours in the sorted list are looked at, not every zone."""
    index = bisect.bisect_left(_SORTED_OFFSETS, lead)
    best = min(_SORTED_OFFSETS[max(index - 1, 0):index + 1], key=lambda offset: abs(lead - offset))
    return best if abs(lead - best) <= tolerance else None


def _nth_sunday(year, month, nth):
    first = datetime(year, month, 1, tzinfo=timezone.utc)
    return first + timedelta(days=(6 - first.weekday()) % 7 + 7 * (nth - 1))


def us_dst_bounds(year):
    """UTC epoch seconds when US daylight saving time starts (second Sunday of March, 2:00 EST) and
    ends (first Sunday of November, 2:00 EDT)."""
    start = _nth_sunday(year, 3, 2) + timedelta(hours=7)
    end = _nth_sunday(year, 11, 1) + timedelta(hours=6)
    return int(start.timestamp()), int(end.timestamp())


def new_york_close_offset(utc_seconds):
    """The New York close rule: UTC+3 while US daylight saving time is in force, UTC+2 otherwise."""
    start, end = us_dst_bounds(datetime.fromtimestamp(utc_seconds, timezone.utc).year)
    return 3 * HOUR if start <= utc_seconds < end else 2 * HOUR


def new_york_close_pieces(low, high):
    """(server time from, offset) pieces of the New York close rule covering server times low..high."""
    # Windows reads no time before 1970.
    earliest = max(low - 3 * HOUR, 0)
    first_year = datetime.fromtimestamp(earliest, timezone.utc).year
    last_year = datetime.fromtimestamp(max(high, earliest), timezone.utc).year
    pieces = [(_BEFORE_ALL, new_york_close_offset(earliest))]
    for year in range(first_year, last_year + 1):
        start, end = us_dst_bounds(year)
        for moment, offset in ((start, 3 * HOUR), (end, 2 * HOUR)):
            server_from = moment + offset
            if server_from > pieces[-1][0] and offset != pieces[-1][1]:
                pieces.append((server_from, offset))
    return pieces


def parse_rule(value):
    """A broker clock rule from a request: "auto" or a time zone offset in seconds; None if neither."""
    if isinstance(value, str) and value.strip().lower() == AUTO_RULE:
        return AUTO_RULE
    if isinstance(value, int) and not isinstance(value, bool) and value in VALID_OFFSETS:
        return value
    if isinstance(value, float) and value.is_integer() and int(value) in VALID_OFFSETS:
        return int(value)
    return None


class BrokerClock:
    """The broker server clock's offsets from UTC over time, as far as they are known."""

    def __init__(self, rule=AUTO_RULE, log=None):
        self.rule = rule
        self.log = log if log is not None else (lambda line: sys.stderr.write(line + "\n"))
        # (server time from which it holds, offset, UTC moment it was confirmed), oldest first.
        self.changes = []
        self.provisional = None
        self.provisional_at = None
        # The candidate offset of the fresh ticks seen in a row that disagreed, and how many.
        self.candidate = None
        self.sightings = 0
        self.confirmed_at = None
        self.checked_at = None
        self.doubt = False
        self.report = None
        # The newest tick time per symbol with the moment it was read: freshness is a change between readings.
        self.last_ticks = {}

    def fresh(self):
        """A clock that knows nothing yet, with the same rule (for a new attachment)."""
        return BrokerClock(self.rule, self.log)

    # -- learning ------------------------------------------------------------------------------

    def observe_tick(self, symbol, time_msc, now):
        """A tick read just now; answers whether it was fresh (and so told the offset)."""
        if not time_msc:
            return False
        previous = self.last_ticks.get(symbol)
        self.last_ticks[symbol] = (time_msc, now)
        if previous is None or time_msc <= previous[0] or now - previous[1] > FRESH_TICK_SECONDS:
            return False
        offset = nearest_offset(time_msc / 1000 - now, TICK_TOLERANCE_SECONDS)
        if offset is None:
            return False
        self.observe(offset, now)
        return True

    def observe(self, offset, now):
        """A fresh tick's offset: confirms the one in force, or counts towards a change."""
        self.checked_at = now
        current = self.changes[-1][1] if self.changes else None
        if current is None:
            self.changes.append((now + offset, offset, now))
            self.confirmed_at = now
            self.doubt = False
            return
        if offset == current:
            self.candidate, self.sightings = None, 0
            self.confirmed_at = now
            self.doubt = False
            return
        if offset != self.candidate:
            self.candidate, self.sightings = offset, 0
        self.sightings += 1
        if self.sightings < CHANGE_SIGHTINGS:
            self.doubt = True
            return
        # The change happened after the last reading of the old offset: server times from there on,
        # read on the later of the two clocks, are the new offset's.
        self.changes.append((self.confirmed_at + max(offset, current), offset, now))
        del self.changes[:-MAX_CHANGES_KEPT]
        self.candidate, self.sightings = None, 0
        self.confirmed_at = now
        self.doubt = False
        self.report = {"from": current, "to": offset, "at": int(now)}
        self.log(f"[databridge] broker clock moved from {offset_text(current)} to {offset_text(offset)}")

    def learn_provisional(self, offset, now):
        if self.provisional is None and offset is not None:
            self.provisional, self.provisional_at = offset, now

    def due(self, now):
        """Whether the offset should be looked at now: never confirmed, confirmed too long ago, or doubted."""
        if self.doubt:
            return True
        if self.confirmed_at is not None and now - self.confirmed_at < CHECK_INTERVAL_SECONDS:
            return False
        return self.checked_at is None or not 0 <= now - self.checked_at < RETRY_INTERVAL_SECONDS

    def take_report(self):
        report, self.report = self.report, None
        return report

    # -- reading -------------------------------------------------------------------------------

    def known(self):
        return bool(self.changes) or self.provisional is not None or self.rule != AUTO_RULE

    def rule_pieces(self, low, high):
        """(server time from, offset) pieces for times before the first offset seen."""
        if self.rule != AUTO_RULE:
            return [(_BEFORE_ALL, self.rule)]
        if self.changes:
            base, seen_at = self.changes[0][1], self.changes[0][2]
        else:
            base, seen_at = self.provisional, self.provisional_at
        if base is None:
            return [(_BEFORE_ALL, 0)]
        if base in (2 * HOUR, 3 * HOUR) and new_york_close_offset(seen_at) == base:
            return new_york_close_pieces(low, high)
        return [(_BEFORE_ALL, base)]

    def pieces(self, low, high):
        """(starts, offsets): the offset for server time s is offsets[bisect_right(starts, s) - 1]."""
        first = self.changes[0][0] if self.changes else float("inf")
        pieces = [piece for piece in self.rule_pieces(low, min(high, first)) if piece[0] < first]
        pieces += [(server_from, offset) for server_from, offset, _ in self.changes]
        return [start for start, _ in pieces], [offset for _, offset in pieces]

    def offset_at_server(self, server_seconds):
        return server_seconds - self.corrector([server_seconds])(server_seconds)

    def offset_at_utc(self, utc_seconds):
        """The offset in force at a UTC moment (a request's bounds are turned into server times with it)."""
        starts, offsets = self.pieces(utc_seconds - 14 * HOUR, utc_seconds + 14 * HOUR)
        found = offsets[0]
        for start, offset in zip(starts, offsets):
            if start - offset <= utc_seconds:
                found = offset
        return found

    def corrector(self, server_times):
        """A function from server time to UTC for times in the span of `server_times`."""
        if not server_times:
            return lambda server: server
        starts, offsets = self.pieces(min(server_times), max(server_times))
        if len(starts) == 1:
            only = offsets[0]
            return lambda server: server - only
        return lambda server: server - offsets[bisect.bisect_right(starts, server) - 1]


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


def normalize_bar_times(rates, seconds, clock, now, fetched_at=None):
    """Turns the terminal's candle times into UTC and drops candles that open in the future.

    Each candle is corrected with the offset in force at its own time (BrokerClock). While nothing
    is known of the server's clock and the newest candle opens after the candle in progress in real
    time by close to a whole number of hours (1 to 14), that is taken as a provisional offset.
    `fetched_at` is the clock read just before the candles were asked for: when a candle boundary
    passed while they were fetched, the newest candle belongs to that earlier moment, and the
    offset is looked for there too. A candle in the future casts doubt on the clock, which is then
    looked at again. A candle whose price is no finite number is left out (JSON has no NaN).
    Answers the bars, the correction of the newest bar, the number dropped as future-dated and the
    number left out as unreadable.
    """
    if rates is None or len(rates) == 0:
        return [], 0, 0, 0
    now = int(now)
    boundary = now - now % seconds
    values = rate_values(rates)
    read = len(values)
    # One sum tells whether any price is NaN or infinite; only then is each candle looked at.
    if not math.isfinite(sum(o + h + l + c for _, o, h, l, c, _ in values)):
        values = [row for row in values if all(math.isfinite(price) for price in row[1:5])]
    if not values:
        return [], 0, 0, read
    opens = [int(row[0]) for row in values]
    newest = max(opens)
    if not clock.known():
        found = detect_server_offset(newest, boundary, seconds)
        if found is None and fetched_at is not None:
            earlier = int(fetched_at)
            found = detect_server_offset(newest, earlier - earlier % seconds, seconds)
        clock.learn_provisional(found, now)
    to_utc = clock.corrector(opens)
    bars = [
        {"time": corrected, "open": float(o), "high": float(h), "low": float(l), "close": float(c), "volume": int(v)}
        for opened, (_, o, h, l, c, v) in zip(opens, values)
        for corrected in (to_utc(opened),)
        if corrected <= boundary
    ]
    dropped = len(values) - len(bars)
    if dropped:
        clock.doubt = True
    return bars, newest - to_utc(newest), dropped, read - len(values)


def has_rows(rates):
    return rates is not None and len(rates) > 0


class ServerTime:
    """The broker clock a Bridge keeps while attached (BrokerClock), fed by the ticks it reads."""

    def timeframe_constant(self, timeframe):
        return getattr(self.mt5, f"TIMEFRAME_{timeframe}")

    def correct_bars(self, rates, timeframe, fetched_at=None):
        return normalize_bar_times(rates, TIMEFRAME_SECONDS[timeframe], self.broker_clock, self.clock(), fetched_at)

    def seen_tick(self, symbol, tick, newest_open=None):
        """Every tick the bridge reads tells the clock; one older than the newest candle is no news."""
        time_msc = int(getattr(tick, "time_msc", 0) or 0) if tick is not None else 0
        if newest_open is not None and time_msc // 1000 < newest_open:
            return False
        return self.broker_clock.observe_tick(symbol, time_msc, self.clock())

    def keep_clock_current(self, symbols, candles=False):
        """Looks at the server clock when it is due: reads a symbol's tick a few times for a fresh one
        and, with `candles` while nothing is known, the newest candles for a provisional offset (a
        bars request reads its own)."""
        clock = self.broker_clock
        if not clock.due(self.clock()):
            return
        clock.checked_at = self.clock()
        # A doubt is settled by this look, whatever it finds: a market with no fresh tick is not
        # looked at again at every request.
        clock.doubt = False
        candidates = [symbol for symbol in dict.fromkeys(symbols) if symbol][:OFFSET_PROBE_SYMBOLS]
        for symbol in candidates:
            for read in range(SAMPLE_READS):
                if read:
                    self.sleep(SAMPLE_PAUSE_SECONDS)
                # A fresh tick that showed a new offset leaves a doubt until enough in a row showed it.
                if self.seen_tick(symbol, self.mt5.symbol_info_tick(symbol)) and not clock.doubt:
                    return
        for symbol in candidates if candles else ():
            if clock.known():
                return
            fetched_at = self.clock()
            newest = self.mt5.copy_rates_from_pos(symbol, self.timeframe_constant("M1"), 0, OFFSET_PROBE_CANDLES)
            if has_rows(newest):
                self.correct_bars(newest, "M1", fetched_at)

    def learn_server_offset(self, symbol, timeframes):
        """While nothing is known of the server clock, the newest candles give a provisional offset,
        as a bars request does. A history range alone cannot show it: its candles all lie in the past."""
        for timeframe in timeframes:
            if self.broker_clock.known():
                return
            fetched_at = self.clock()
            newest = self.mt5.copy_rates_from_pos(symbol, self.timeframe_constant(timeframe), 0, OFFSET_PROBE_CANDLES)
            if has_rows(newest):
                self.correct_bars(newest, timeframe, fetched_at)


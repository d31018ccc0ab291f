#!/usr/bin/env python3
"""TORVEN Terminal data bridge: reads market data out of a running MT5 terminal.

Started as `mt5_bridge.py --stdio` by the back end. Each line on standard input is one JSON
request; each gets exactly one compact, ASCII-escaped JSON answer line on standard output,
flushed at once, carrying the request's id. Answers come in the order received, except that the
quick requests go before and between the steps of the slow ones (see Server). End of input
detaches from the terminal and exits.
It never trades; the only change it makes in MT5 is adding symbols to Market Watch.

Standard library only, besides the MT5 vendor's `MetaTrader5` package, which is loaded by the
first command that needs it.

MetaTrader5 package calls and attributes relied on (a stand-in must provide exactly these):
  initialize(path, timeout=60000, portable=<bool>) -> bool     (attach to the program at path)
  initialize(timeout=60000) -> bool                              (attach to the terminal it picks)
  shutdown()                                                     (harmless when not attached)
  last_error() -> (int code, str description)                    (-6: authorization failed)
  terminal_info() -> .name, or None
  account_info() -> .login, .server, .company, .trade_mode (0 demo, 1 contest, 2 real), or None
  symbol_info(name) -> .name, .session_open, or None when the terminal has no such symbol
  symbols_get() -> sequence of .name, .description, .visible (or None)
  symbol_select(name, True) -> bool
  symbol_info_tick(name) -> .bid, .ask, .last, .time, .time_msc, or None
  copy_rates_from_pos(symbol, timeframe, 0, count) -> rows oldest first, or None / empty
  copy_rates_range(symbol, timeframe, from_epoch_seconds, to_epoch_seconds) -> rows, or None / empty
      rows: numpy structured array on Windows, read by column (rates.dtype.names, rates['time'],
      with .tolist() where the column has it); sequences of mappings (row['time']) or attribute
      records work too: time, open, high, low, close, tick_volume
  TIMEFRAME_M1, TIMEFRAME_M5, TIMEFRAME_M15, TIMEFRAME_M30, TIMEFRAME_H1, TIMEFRAME_H4, TIMEFRAME_D1
"""

import importlib
import json
import math
import ntpath
import operator
import os
import queue
import sys
import threading
import time
from collections import deque
from datetime import datetime, timezone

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

# Brokers rename or decorate symbols; the aliases are tried in order of preference. The keys,
# in this order, are also the default quotes list.
SYMBOL_ALIASES = {
    "XAUUSD": ("XAUUSD", "GOLD"),
    "EURUSD": ("EURUSD",),
    "GBPUSD": ("GBPUSD",),
    "USDJPY": ("USDJPY",),
    "NAS100": ("NAS100", "US100", "USTEC", "NASDAQ"),
    "BTCUSD": ("BTCUSD", "BITCOIN"),
}

# An attach may make MT5 start the terminal; the package waits this long per attempt.
ATTACH_TIMEOUT_MS = 60000
MIN_BARS = 100
MAX_BARS = 10000
MAX_QUOTES = 50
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
# Only a server clock ahead of UTC by this many whole hours is taken as the broker's offset.
MIN_OFFSET_HOURS = 1
MAX_OFFSET_HOURS = 14
# Request fields are short texts; an answer that names a bad value quotes at most this much of it.
MAX_SYMBOL_CHARS = 32
MAX_TIMEFRAME_CHARS = 8
MAX_TEXT_CHARS = 1024
ECHO_CHARS = 24
# A few of the newest candles tell the server clock's lead over UTC (see normalize_bar_times).
OFFSET_PROBE_CANDLES = 3
# Requests are small; a longer line is refused without being held in memory whole.
MAX_REQUEST_BYTES = 4 * 1024 * 1024
READ_CHUNK_BYTES = 64 * 1024

AUTH_FAILED_CODE = -6


def package_missing_text(windows):
    """The install hint in the command this platform's Python answers to."""
    return f"The MetaTrader5 Python package is not installed. Run: {'py -3' if windows else 'python3'} -m pip install MetaTrader5"


PACKAGE_MISSING = package_missing_text(os.name == "nt")
PRIVILEGE_HINT = (
    ". MT5 refused local IPC authorization. Keep the selected account logged in and run TORVEN "
    "Terminal and MT5 at the same Windows privilege level (both normal, or both Run as administrator)."
)
ACCOUNT_TYPES = {0: "DEMO", 1: "CONTEST", 2: "LIVE"}
TERMINAL_IMAGES = ("terminal64.exe", "terminal.exe")


class PackageMissing(Exception):
    """The MetaTrader5 package cannot be imported."""


class BadField(ValueError):
    """A request field of the wrong type or size; its text names the field and is the answer."""


def echo(value):
    """A short prefix of a value a request sent, for a message that names it: texts in quotes,
    other values as JSON."""
    text = value if isinstance(value, str) else json.dumps(value)
    cut = text[:ECHO_CHARS] + ("…" if len(text) > ECHO_CHARS else "")
    return f'"{cut}"' if isinstance(value, str) else cut


def text_field(request, name, default=None, limit=MAX_TEXT_CHARS):
    """A text field of a request: its default when missing, null or empty; BadField when not text or too long."""
    value = request.get(name)
    if value is None or value == "":
        return default
    if not isinstance(value, str):
        raise BadField(f"The {name} field must be text, not {echo(value)}.")
    if len(value) > limit:
        raise BadField(f"The {name} field is too long: {len(value)} characters, at most {limit}.")
    return value


def text_list_field(request, name, limit):
    """A list of texts (None when missing or empty); BadField for anything else in the field or the list."""
    value = request.get(name)
    if value is None or value == []:
        return None
    if not isinstance(value, list):
        raise BadField(f"The {name} field must be a list of names, not {echo(value)}.")
    for item in value:
        if not isinstance(item, str) or not item.strip():
            raise BadField(f"The {name} field must hold names only, not {echo(item)}.")
        if len(item) > limit:
            raise BadField(f"A name in the {name} field is too long: {len(item)} characters, at most {limit}.")
    return value


def whole_number_field(request, name, default):
    """A whole-number field: its default when missing; BadField naming the field when it is none."""
    value = request.get(name, default)
    try:
        return as_whole_number(value)
    except (ValueError, OverflowError):
        raise BadField(f"The {name} field must be a whole number, not {echo(value)}.") from None


def utc_timestamp(clock=time.time):
    """ISO 8601 UTC with microseconds (left out when zero) and the +00:00 offset."""
    return datetime.fromtimestamp(clock(), timezone.utc).isoformat()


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


def as_whole_number(value):
    """A request value as an int; raises ValueError with a readable text when it is none."""
    if isinstance(value, bool) or value is None:
        raise ValueError(f"Not a whole number: {json.dumps(value)}")
    if isinstance(value, int):
        return value
    if isinstance(value, float):
        if not math.isfinite(value):
            raise ValueError(f"Not a whole number: {value}")
        return int(value)
    if isinstance(value, str):
        text = value.strip()
        try:
            return int(text)
        except ValueError:
            number = float(text)
            if not math.isfinite(number):
                raise ValueError(f"Not a whole number: {text}") from None
            return int(number)
    raise ValueError(f"Not a whole number: {json.dumps(value)}")


def format_error(error):
    """The package's last error as the pair it is: (code, 'description')."""
    code, description = error
    return f"({code}, '{description}')"


def normalize_symbol(requested):
    return str(requested or "XAUUSD").upper().replace("/", "").strip()


def symbol_aliases(normalized):
    return SYMBOL_ALIASES.get(normalized, (normalized,))


def pick_symbol_candidate(aliases, symbols):
    """The broker name that best fits the aliases among the terminal's symbols, or None.

    The earliest alias wins, then the shortest decoration after it, then a symbol already in
    Market Watch, then the name in code-point order.
    """
    best = None
    for symbol in symbols:
        name = str(symbol.name)
        upper = name.upper()
        for position, alias in enumerate(aliases):
            if upper.startswith(alias):
                key = (position, len(upper) - len(alias), 0 if getattr(symbol, "visible", False) else 1, name)
                if best is None or key < best:
                    best = key
    return None if best is None else best[3]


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


def too_many_candles(timeframe):
    return {
        "ok": False,
        "error": f"The {timeframe} range contains more than 250,000 candles. Choose a shorter period or higher timeframe.",
    }


def trading_account_matches(expected_account, expected_server, login, server):
    if not expected_account:
        return False
    if str(login).strip() != expected_account:
        return False
    return not expected_server or str(server).strip().casefold() == expected_server


def open_mt5_terminal_paths():
    """Program paths of the running MT5 terminals, in the order the system lists them (Windows only)."""
    if os.name != "nt":
        return []
    import ctypes
    from ctypes import wintypes

    psapi = ctypes.WinDLL("psapi")
    kernel32 = ctypes.WinDLL("kernel32")
    psapi.EnumProcesses.argtypes = [ctypes.POINTER(wintypes.DWORD), wintypes.DWORD, ctypes.POINTER(wintypes.DWORD)]
    psapi.EnumProcesses.restype = wintypes.BOOL
    kernel32.OpenProcess.argtypes = [wintypes.DWORD, wintypes.BOOL, wintypes.DWORD]
    kernel32.OpenProcess.restype = wintypes.HANDLE
    kernel32.QueryFullProcessImageNameW.argtypes = [wintypes.HANDLE, wintypes.DWORD, wintypes.LPWSTR, ctypes.POINTER(wintypes.DWORD)]
    kernel32.QueryFullProcessImageNameW.restype = wintypes.BOOL
    kernel32.CloseHandle.argtypes = [wintypes.HANDLE]
    kernel32.CloseHandle.restype = wintypes.BOOL

    process_query_limited_information = 0x1000
    ids = (wintypes.DWORD * 4096)()
    needed = wintypes.DWORD(0)
    if not psapi.EnumProcesses(ids, ctypes.sizeof(ids), ctypes.byref(needed)):
        return []
    count = min(needed.value // ctypes.sizeof(wintypes.DWORD), len(ids))
    found = []
    seen = set()
    for index in range(count):
        pid = ids[index]
        if pid == 0:
            continue
        handle = kernel32.OpenProcess(process_query_limited_information, False, pid)
        if not handle:
            continue
        try:
            size = wintypes.DWORD(32768)
            buffer = ctypes.create_unicode_buffer(32768)
            if not kernel32.QueryFullProcessImageNameW(handle, 0, buffer, ctypes.byref(size)):
                continue
            program = ntpath.normpath(buffer.value)
        finally:
            kernel32.CloseHandle(handle)
        folded = program.casefold()
        if ntpath.basename(program).lower() in TERMINAL_IMAGES and folded not in seen:
            seen.add(folded)
            found.append(program)
    return found


def import_package():
    try:
        return importlib.import_module("MetaTrader5")
    except ImportError as error:
        raise PackageMissing(PACKAGE_MISSING) from error


class Bridge:
    """The connection to at most one terminal, kept between requests."""

    def __init__(self, loader=import_package, list_terminals=open_mt5_terminal_paths, windows=None, clock=time.time):
        self.loader = loader
        self.list_terminals = list_terminals
        self.windows = (os.name == "nt") if windows is None else windows
        self.clock = clock
        self.mt5 = None
        self.connected = False
        self.terminal_path = None
        self.launch_mode = None
        self.server_time_offset = None

    # -- package and attachment -------------------------------------------------------------

    def package(self):
        if self.mt5 is None:
            self.mt5 = self.loader()
        return self.mt5

    def last_error(self):
        try:
            code, description = self.mt5.last_error()
            return int(code), str(description)
        except Exception as error:  # a package that cannot say why still gets a readable pair
            return 0, str(error)

    def initialize_terminal(self, path, mode):
        """Attaches with the attempts the mode allows; answers (ok, launch mode, error text)."""
        mt5 = self.package()
        if mode == "AUTO":
            attempts = (False, True)
        elif mode == "PORTABLE":
            attempts = (True,)
        else:
            attempts = (False,)
        errors = []
        for portable in attempts:
            mt5.shutdown()
            if path:
                attached = mt5.initialize(path, timeout=ATTACH_TIMEOUT_MS, portable=portable)
            else:
                attached = mt5.initialize(timeout=ATTACH_TIMEOUT_MS)
            if attached:
                return True, "PORTABLE" if portable else "NORMAL", None
            errors.append(self.last_error())
        text = format_error(errors[-1])
        if any(code == AUTH_FAILED_CODE for code, _ in errors):
            text += PRIVILEGE_HINT
        return False, None, text

    def detach(self):
        if self.connected and self.mt5 is not None:
            self.mt5.shutdown()
        self.connected = False
        self.server_time_offset = None

    def connect(self, terminal_path=None, launch_mode=None):
        try:
            self.package()
        except PackageMissing as error:
            return {"ok": False, "error": str(error)}
        mode = str(launch_mode or "AUTO").strip().upper() or "AUTO"
        path = None
        if terminal_path is not None and str(terminal_path).strip():
            path = os.path.normpath(str(terminal_path).strip())
            if not os.path.isfile(path):
                return {"ok": False, "error": f"The selected MT5 executable does not exist: {path}"}
        # A request that names no terminal reads from the one attached now: the chart and quotes
        # never name one, and attaching to whichever terminal the package picks could show
        # another session's broker, or a terminal still logging in, while one session is on screen.
        reuse = path is None or self.same_path(path)
        if self.connected and reuse and (mode == "AUTO" or mode == self.launch_mode):
            return self.connection_info()
        if self.connected:
            self.detach()
        attached, used_mode, error = self.initialize_terminal(path, mode)
        if not attached:
            self.terminal_path = None
            self.launch_mode = None
            return {"ok": False, "error": f"Could not connect to the selected MT5: {error}"}
        self.connected = True
        self.terminal_path = path
        self.launch_mode = used_mode
        return self.connection_info()

    def same_path(self, path):
        if path is None or self.terminal_path is None:
            return path is None and self.terminal_path is None
        return os.path.normcase(path) == os.path.normcase(self.terminal_path)

    def connection_info(self):
        mt5 = self.mt5
        terminal = mt5.terminal_info()
        if terminal is None:
            return {"ok": False, "error": f"MT5 terminal information is unavailable: {format_error(self.last_error())}"}
        account = mt5.account_info()
        return {
            "ok": True,
            "terminal": str(terminal.name),
            "company": str(account.company) if account is not None else "Connected broker",
            "server": str(account.server) if account is not None else "",
            "login": str(account.login) if account is not None else "",
            "path": self.terminal_path or "",
            "launchMode": self.launch_mode or "NORMAL",
            "connectedAt": utc_timestamp(self.clock),
        }

    def connect_for(self, request):
        return self.connect(text_field(request, "terminalPath"), text_field(request, "launchMode", limit=MAX_TIMEFRAME_CHARS))

    # -- symbols and times --------------------------------------------------------------------

    def resolve_symbol(self, requested):
        normalized = normalize_symbol(requested)
        aliases = symbol_aliases(normalized)
        for alias in aliases:
            info = self.mt5.symbol_info(alias)
            if info is not None:
                return str(getattr(info, "name", alias))
        chosen = pick_symbol_candidate(aliases, self.mt5.symbols_get() or ())
        return normalized if chosen is None else chosen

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

    def select_symbol(self, symbol):
        if not self.mt5.symbol_select(symbol, True):
            return {"ok": False, "error": f"Symbol {symbol} is unavailable in MT5 Market Watch."}
        return None

    # -- commands -----------------------------------------------------------------------------

    def cmd_connect(self, request):
        return self.connect_for(request)

    def cmd_bars(self, request):
        # Bad fields are answered before anything attaches.
        requested = text_field(request, "symbol", "XAUUSD", MAX_SYMBOL_CHARS)
        timeframe = text_field(request, "timeframe", "M15", MAX_TIMEFRAME_CHARS).upper()
        count = min(MAX_BARS, max(MIN_BARS, whole_number_field(request, "count", 800)))
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        symbol = self.resolve_symbol(requested)
        if timeframe not in TIMEFRAME_SECONDS:
            return {"ok": False, "error": f"Unsupported timeframe: {timeframe}"}
        refused = self.select_symbol(symbol)
        if refused:
            return refused
        fetched_at = self.clock()
        rates = self.mt5.copy_rates_from_pos(symbol, self.timeframe_constant(timeframe), 0, count)
        if not has_rows(rates):
            return {"ok": False, "error": f"No bars returned for {symbol} {timeframe}: {format_error(self.last_error())}"}
        tick = self.mt5.symbol_info_tick(symbol)
        bars, correction, dropped = self.correct_bars(rates, timeframe, fetched_at)
        if len(bars) < 3:
            return {
                "ok": False,
                "error": f"MT5 returned future-dated {symbol} {timeframe} candles. Check the computer clock and broker terminal time.",
            }
        bid = float(tick.bid) if tick is not None else None
        ask = float(tick.ask) if tick is not None else None
        return {
            "ok": True,
            "symbol": symbol,
            "requestedSymbol": requested,
            "timeframe": timeframe,
            "bars": bars,
            "bid": bid,
            "ask": ask,
            "spread": ask - bid if tick is not None else None,
            "timeCorrectionSeconds": correction,
            "futureBarsDiscarded": dropped,
            "clockReference": "MT5_TICK" if tick is not None and int(tick.time or 0) != 0 else "SYSTEM_UTC",
            "updatedAt": utc_timestamp(self.clock),
        }

    def quote(self, requested):
        broker = self.resolve_symbol(requested)
        self.mt5.symbol_select(broker, True)
        tick = self.mt5.symbol_info_tick(broker)
        info = self.mt5.symbol_info(broker)
        if tick is None:
            return {"requestedSymbol": requested, "brokerSymbol": broker, "ok": False}
        bid = float(tick.bid or 0)
        ask = float(tick.ask or 0)
        last = float(tick.last or 0) or None
        if bid > 0 and ask > 0:
            price = (bid + ask) / 2
        elif last is not None and last > 0:
            price = last
        else:
            price = bid or ask
        session_open = float(getattr(info, "session_open", 0) or 0) if info is not None else 0.0
        change = (price - session_open) / session_open * 100 if price and session_open else None
        return {
            "requestedSymbol": requested,
            "brokerSymbol": broker,
            "ok": True,
            "bid": bid,
            "ask": ask,
            "last": last,
            "price": price,
            "change": change,
            "time": int(tick.time or 0),
            "timeMsc": int(getattr(tick, "time_msc", 0) or 0),
        }

    def cmd_quotes(self, request):
        symbols = text_list_field(request, "symbols", MAX_SYMBOL_CHARS) or list(SYMBOL_ALIASES)
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        quotes = [self.quote(item) for item in symbols[:MAX_QUOTES]]
        return {"ok": True, "quotes": quotes, "updatedAt": utc_timestamp(self.clock)}

    def cmd_tick(self, request):
        requested = text_field(request, "symbol", "XAUUSD", MAX_SYMBOL_CHARS)
        if self.mt5 is None or not self.connected:
            return {"ok": False, "error": "Not connected"}
        symbol = self.resolve_symbol(requested)
        tick = self.mt5.symbol_info_tick(symbol)
        if tick is None:
            return {"ok": False, "error": f"No tick for {symbol}"}
        return {"ok": True, "bid": float(tick.bid), "ask": float(tick.ask), "timeMsc": int(getattr(tick, "time_msc", 0) or 0)}

    def cmd_symbols(self, request):
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        listed = [
            {"name": str(symbol.name), "description": str(getattr(symbol, "description", "") or "")}
            for symbol in (self.mt5.symbols_get() or ())
        ]
        listed.sort(key=lambda entry: entry["name"])
        return {"ok": True, "symbols": listed}

    def cmd_disconnect(self, request):
        self.detach()
        self.terminal_path = None
        self.launch_mode = None
        return {"ok": True}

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

    def between_steps(self):
        """Called by a long command between its steps; the serving loop puts waiting requests here."""

    def attachment(self):
        return self.connected, self.terminal_path, self.launch_mode, self.server_time_offset

    def restore_attachment(self, saved):
        """Attaches again as `saved` (from attachment) when a request served meanwhile changed it."""
        connected, path, mode, offset = saved
        if self.attachment()[:3] == saved[:3]:
            return
        self.detach()
        if connected:
            attached, used_mode, _ = self.initialize_terminal(path, mode or "AUTO")
            self.connected = attached
            self.terminal_path = path if attached else None
            self.launch_mode = used_mode if attached else None
            self.server_time_offset = offset if attached else None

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
        try:
            start = as_whole_number(request.get("from"))
            end = as_whole_number(request.get("to"))
        except (ValueError, OverflowError):
            return {"ok": False, "error": "A valid historical start and end date are required."}
        if start <= 0 or end <= start or end > int(self.clock()) + HISTORY_FUTURE_SLACK_SECONDS:
            return {"ok": False, "error": "The requested historical date range is invalid."}
        for name in timeframes:
            if estimated_candles(start, end, name) > MAX_HISTORY_CANDLES:
                return too_many_candles(name)
        refused = self.select_symbol(symbol)
        if refused:
            return refused
        self.learn_server_offset(symbol, timeframes)
        # The terminal compares the bounds with its own candle stamps, which run ahead by the offset.
        lead = self.server_time_offset or 0
        market = {}
        largest_correction = 0
        for name in timeframes:
            self.between_steps()
            seconds = TIMEFRAME_SECONDS[name]
            rates, error = self.historical_rates(symbol, name, start - HISTORY_WARMUP_CANDLES * seconds + lead, end + lead)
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
            bars, correction, _ = self.correct_bars(rates, name)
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

    def cmd_discover(self, request):
        try:
            mt5 = self.package()
        except PackageMissing as error:
            return {"ok": False, "error": str(error), "terminals": []}
        if not self.windows:
            return {"ok": False, "error": "Open MT5 account detection is available in the Windows desktop application.", "terminals": []}
        # An account login may come as the number it is.
        account_field = request.get("expectedAccount")
        if isinstance(account_field, int) and not isinstance(account_field, bool):
            account_field = str(account_field)
        expected_account = text_field({"expectedAccount": account_field}, "expectedAccount", "").strip()
        expected_server = text_field(request, "expectedServer", "").strip().casefold()
        running = self.list_terminals()
        was_attached, old_path, old_mode = self.connected, self.terminal_path, self.launch_mode
        if self.connected:
            mt5.shutdown()
            self.connected = False
        records = []
        failures = []
        try:
            for path in running:
                try:
                    attached, mode, error = self.initialize_terminal(path, "AUTO")
                    if not attached:
                        failures.append({"path": path, "error": error or "Authorization failed"})
                        continue
                    terminal = mt5.terminal_info()
                    account = mt5.account_info()
                    if terminal is None or account is None:
                        continue
                    records.append({
                        "terminal": str(getattr(terminal, "name", "") or "MetaTrader 5"),
                        "company": str(getattr(account, "company", "") or "Connected broker"),
                        "server": str(getattr(account, "server", "") or ""),
                        "login": str(account.login),
                        "accountType": ACCOUNT_TYPES.get(getattr(account, "trade_mode", None), "ACCOUNT"),
                        "path": path,
                        "launchMode": mode,
                        "matchesPairedEa": trading_account_matches(expected_account, expected_server, account.login, account.server),
                    })
                finally:
                    mt5.shutdown()
        finally:
            if was_attached:
                attached, mode, _ = self.initialize_terminal(old_path, old_mode or "AUTO")
                self.connected = attached
                self.terminal_path = old_path if attached else None
                self.launch_mode = mode if attached else None
            self.server_time_offset = None
        records.sort(key=lambda r: (r["company"].casefold(), r["server"].casefold(), r["login"], r["path"].casefold()))
        if not records and not running:
            return {"ok": True, "terminals": [], "message": "No open and logged-in MetaTrader 5 account was detected."}
        if not records:
            return {
                "ok": True,
                "terminals": [],
                "detectedPaths": list(running),
                "probeFailures": failures,
                "message": (
                    f"Found {len(running)} running MT5 installation(s), but none accepted local authorization. "
                    "Keep each account logged in and run TORVEN Terminal and every MT5 at the same Windows privilege level."
                ),
            }
        matched = next((record for record in records if record["matchesPairedEa"]), None)
        last_four = expected_account[-4:]
        if matched is not None:
            message = f"Matched the paired TORVEN EA to account ending {last_four}."
        elif expected_account:
            message = f"Checked {len(running)} open MT5 installation(s); none uses the paired EA account ending {last_four}."
        else:
            message = f"Found {len(records)} open MT5 account(s). Pair the TORVEN EA or choose an account."
        return {"ok": True, "terminals": records, "probeFailures": failures, "matchedTerminal": matched, "message": message}

    COMMANDS = {
        "connect": cmd_connect,
        "bars": cmd_bars,
        "history": cmd_history,
        "quotes": cmd_quotes,
        "tick": cmd_tick,
        "symbols": cmd_symbols,
        "discover": cmd_discover,
        "disconnect": cmd_disconnect,
    }

    def handle(self, request):
        """One request record to one answer record; never raises."""
        handler = self.COMMANDS.get(request.get("command")) if isinstance(request.get("command"), str) else None
        if handler is None:
            return {"ok": False, "error": "Unknown MT5 bridge command."}
        try:
            return handler(self, request)
        except (PackageMissing, BadField) as error:
            return {"ok": False, "error": str(error)}
        except Exception as error:
            # A failure inside the package: its own text, bounded.
            return {"ok": False, "error": (str(error) or type(error).__name__)[:MAX_TEXT_CHARS]}

    def close(self):
        if self.mt5 is not None:
            try:
                self.mt5.shutdown()
            except Exception:
                pass
        self.connected = False


def finite_only(value):
    """JSON has no NaN or infinity: such numbers go out as null."""
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, dict):
        return {key: finite_only(item) for key, item in value.items()}
    if isinstance(value, list):
        return [finite_only(item) for item in value]
    return value


def encode_json(value):
    return json.dumps(value, separators=(",", ":"), ensure_ascii=True, allow_nan=False)


def encode_bars(bars):
    """Bar records as made by normalize_bar_times (int times and volumes, float prices), written
    exactly as encode_json writes them. Chart answers carry up to 10,000 of them and history
    answers far more, so each is written from one template rather than item by item."""
    text = "[" + ",".join([
        f'{{"time":{bar["time"]},"open":{bar["open"]!r},"high":{bar["high"]!r},"low":{bar["low"]!r},'
        f'"close":{bar["close"]!r},"volume":{bar["volume"]}}}'
        for bar in bars
    ]) + "]"
    # repr writes a non-finite price as nan or inf, which no other part of the template can spell.
    if "nan" in text or "inf" in text:
        raise ValueError("Out of range float values are not JSON compliant")
    return text


def encode_member(key, value):
    if key == "bars" and isinstance(value, list):
        return encode_bars(value)
    if key == "market" and isinstance(value, dict):
        return "{" + ",".join([f"{encode_json(name)}:{encode_bars(bars)}" for name, bars in value.items()]) + "}"
    return encode_json(value)


def encode_answer(answer):
    """One answer as a compact ASCII JSON line; NaN and infinity, which JSON lacks, go out as null."""
    if "bars" in answer or "market" in answer:
        try:
            return "{" + ",".join([f"{encode_json(key)}:{encode_member(key, value)}" for key, value in answer.items()]) + "}"
        except (KeyError, TypeError, ValueError):
            pass  # not plain Bar records, or a non-finite price: the general writer decides
    try:
        return encode_json(answer)
    except ValueError:
        return encode_json(finite_only(answer))


def read_request_line(stream):
    """The next line as bytes, or None at end of input; b"" stands for a line that was too long."""
    line = stream.readline(MAX_REQUEST_BYTES + 1)
    if not line:
        return None
    if len(line) > MAX_REQUEST_BYTES and not line.endswith(b"\n"):
        # Skip the rest of the oversized line without keeping it.
        while True:
            rest = stream.readline(READ_CHUNK_BYTES)
            if not rest or rest.endswith(b"\n"):
                break
        return b""
    return line


def parse_line(raw):
    """One input line as (request, None), (None, refusal) or, for a blank line, (None, None)."""
    if raw == b"":
        return None, {"ok": False, "error": "The request line is too long.", "id": None}
    text = raw.decode("utf-8", errors="replace").strip()
    if not text:
        return None, None
    try:
        request = json.loads(text)
    except (ValueError, RecursionError):
        return None, {"ok": False, "error": "The request is not valid JSON.", "id": None}
    if not isinstance(request, dict):
        return None, {"ok": False, "error": "The request is not a JSON object.", "id": None}
    return request, None


def answer_to(bridge, request):
    answer = dict(bridge.handle(request))
    answer.pop("id", None)
    answer["id"] = request.get("id")
    return answer


# Commands that can take long (attaching to several terminals, fetching long ranges). Requests
# read meanwhile are served before them, and between the steps of a history fetch, so that the
# screens' quote and tick polls keep being answered.
SLOW_COMMANDS = frozenset(("history", "discover"))
# The back end's liveness probe: answered by the reading thread at once, even while a command
# runs, with how long the current command has gone without finishing a step (0 when idle).
PING_COMMAND = "ping"
_END_OF_INPUT = object()


class Server:
    """Reads requests on a thread of its own and serves them one at a time on the calling thread.

    Requests are answered in the order read, except that slow ones wait behind the quick ones
    read before they start, and a history fetch lets the quick ones read meanwhile go first at
    each of its steps. Answers carry their request's id, so the back end matches them by id.
    """

    def __init__(self, bridge, stdin, stdout, monotonic=time.monotonic):
        self.bridge = bridge
        self.stdin = stdin
        self.stdout = stdout
        self.monotonic = monotonic
        self.arrived = queue.Queue()
        self.quick = deque()
        self.slow = deque()
        self.ended = False
        self.write_lock = threading.Lock()
        self.working = 0
        self.progress_at = monotonic()
        bridge.between_steps = self.serve_waiting

    def write(self, answer):
        line = (encode_answer(answer) + "\n").encode("ascii")
        with self.write_lock:
            self.stdout.write(line)
            self.stdout.flush()

    def busy_ms(self):
        return int((self.monotonic() - self.progress_at) * 1000) if self.working else 0

    def read_requests(self):
        try:
            while True:
                raw = read_request_line(self.stdin)
                if raw is None:
                    return
                request, refusal = parse_line(raw)
                if request is not None and request.get("command") == PING_COMMAND:
                    self.write({"ok": True, "busyMs": self.busy_ms(), "id": request.get("id")})
                elif request is not None or refusal is not None:
                    self.arrived.put((request, refusal))
        except (OSError, ValueError):
            pass  # the streams closed under us: that is the end of the input
        finally:
            self.arrived.put(_END_OF_INPUT)

    def take_arrived(self, block=False):
        """Moves what the reading thread has read into the quick and the slow line."""
        try:
            item = self.arrived.get(block=block)
            while True:
                if item is _END_OF_INPUT:
                    self.ended = True
                else:
                    request = item[0]
                    slow = request is not None and request.get("command") in SLOW_COMMANDS
                    (self.slow if slow else self.quick).append(item)
                item = self.arrived.get_nowait()
        except queue.Empty:
            pass

    def serve(self, item):
        request, refusal = item
        if refusal is not None:
            self.write(refusal)
            return
        self.working += 1
        self.progress_at = self.monotonic()
        try:
            answer = answer_to(self.bridge, request)
        finally:
            self.working -= 1
            self.progress_at = self.monotonic()
        self.write(answer)

    def serve_waiting(self):
        """Between two steps of a slow command: the quick requests read so far, then its attachment back."""
        self.take_arrived()
        waiting, self.quick = self.quick, deque()
        if not waiting:
            return
        saved = self.bridge.attachment()
        for item in waiting:
            self.serve(item)
        self.bridge.restore_attachment(saved)

    def run(self):
        threading.Thread(target=self.read_requests, name="requests", daemon=True).start()
        try:
            while True:
                self.take_arrived()
                line = self.quick or self.slow
                if line:
                    self.serve(line.popleft())
                elif self.ended:
                    return
                else:
                    self.take_arrived(block=True)
        finally:
            self.bridge.close()


def serve(bridge, stdin, stdout):
    Server(bridge, stdin, stdout).run()


def main(argv):
    if argv != ["--stdio"]:
        sys.stderr.write("usage: mt5_bridge.py --stdio\n")
        return 2
    try:
        serve(Bridge(), sys.stdin.buffer, sys.stdout.buffer)
    except BrokenPipeError:
        pass
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

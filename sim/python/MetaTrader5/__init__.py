"""Stand-in for the MT5 vendor's Python package, serving the simulated terminals of sim/.

Development equipment: the data bridge imports it as `MetaTrader5` when the simulator puts this
folder on its PYTHONPATH. It learns each terminal's state from the state file the simulated
terminal keeps in its folder (torven-sim-terminal.json) and computes prices with the simulator's
price function (market.py). Like the vendor's package it never raises for MT5 failures: calls
answer None or False and last_error() tells why.

The package's surface (constants, record types, the rates container, the error convention) is in
surface.py, shared with the data bridge tests' scenario package.

Differences from the vendor's package that callers may notice: initialize() does not start a
terminal that is not running (it fails with the IPC error); rates come as a small array class
with the record access of numpy's structured arrays (rows by field name, columns by name).
"""

import functools
import glob
import json
import math
import os
import time

from . import market
from .surface import (  # noqa: F401  (the package's public names)
    ACCOUNT_TRADE_MODE_CONTEST,
    ACCOUNT_TRADE_MODE_DEMO,
    ACCOUNT_TRADE_MODE_REAL,
    RATE_FIELDS,
    RES_E_AUTH_FAILED,
    RES_E_FAIL,
    RES_E_INTERNAL_FAIL_CONNECT,
    RES_E_INTERNAL_FAIL_INIT,
    RES_E_INTERNAL_FAIL_TIMEOUT,
    RES_E_INVALID_PARAMS,
    RES_E_NOT_FOUND,
    RES_S_OK,
    TIMEFRAME_D1,
    TIMEFRAME_H1,
    TIMEFRAME_H4,
    TIMEFRAME_M1,
    TIMEFRAME_M15,
    TIMEFRAME_M30,
    TIMEFRAME_M5,
    TIMEFRAME_SECONDS as _TIMEFRAME_SECONDS,
    AccountInfo,
    LastError,
    RateRow,
    RatesArray,
    SymbolInfo,
    TerminalInfo,
    Tick,
)

__version__ = "5.0.0-sim"

STATE_FILE = "torven-sim-terminal.json"
# Environment setting naming the simulator home, whose running/ folder lists running terminals.
SIM_HOME_VARIABLE = "TORVEN_SIM_HOME"
# How long initialize() waits for a terminal that was just started to come up.
_ATTACH_WAIT_SECONDS = 3.0
# Candle samples per bar for high and low.
_BAR_SAMPLES = 6
# Bars a terminal keeps per symbol and timeframe (copy_rates_from_pos reaches no further back).
_MAX_BARS = 100000


class _Connection:
    folder = None
    selected = set()


_connection = _Connection()
_errors = LastError()
_fail = _errors.fail
_succeed = _errors.succeed


def _pid_alive(pid):
    try:
        os.kill(int(pid), 0)
    except (OSError, ValueError, TypeError):
        return False
    return True


# Parsed state files by path, with the file identity they were read at. The simulated terminal
# replaces its state file whole (write and rename), so a new identity means new content; one data
# bridge request makes many calls and parses the file once.
_state_cache = {}


def _read_state(folder):
    """The state of the terminal running in the folder, or None when none runs there."""
    file = os.path.join(folder, STATE_FILE)
    try:
        info = os.stat(file)
    except OSError:
        _state_cache.pop(file, None)
        return None
    identity = (info.st_ino, info.st_mtime_ns, info.st_size)
    cached = _state_cache.get(file)
    if cached is not None and cached[0] == identity:
        state = cached[1]
    else:
        try:
            with open(file, encoding="utf-8") as handle:
                state = json.load(handle)
        except (OSError, ValueError):
            return None
        _state_cache[file] = (identity, state)
    if not isinstance(state, dict) or not _pid_alive(state.get("pid")):
        return None
    return state


def _running_folders():
    """Folders of the running simulated terminals, the latest started first."""
    home = os.environ.get(SIM_HOME_VARIABLE, "")
    if not home:
        return []
    entries = []
    for file in glob.glob(os.path.join(home, "running", "*.json")):
        try:
            with open(file, encoding="utf-8") as handle:
                entry = json.load(handle)
            entries.append((float(entry.get("startedAt", 0)), str(entry["folder"])))
        except (OSError, ValueError, KeyError, TypeError):
            continue
    entries.sort(reverse=True)
    return [folder for _, folder in entries]


def _state():
    """The attached terminal's state; None (with the IPC error noted) when it is gone."""
    if _connection.folder is None:
        return _fail(RES_E_INTERNAL_FAIL_CONNECT, "No IPC connection")
    state = _read_state(_connection.folder)
    if state is None:
        return _fail(RES_E_INTERNAL_FAIL_CONNECT, "No IPC connection: the terminal has closed")
    return state


def _now_ms():
    return time.time() * 1000


def initialize(path=None, *, login=None, password=None, server=None, timeout=60000, portable=False):
    """Attaches to the simulated terminal whose program is `path`, or to the latest started one."""
    shutdown()
    if path is not None:
        program = os.path.abspath(str(path))
        if not os.path.isfile(program):
            return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params, terminal program not found", False)
        candidates = [os.path.dirname(program)]
    else:
        candidates = None
    deadline = time.monotonic() + min(max(float(timeout or 0), 0.0) / 1000.0, _ATTACH_WAIT_SECONDS)
    while True:
        for folder in candidates if candidates is not None else _running_folders():
            state = _read_state(folder)
            if state is None:
                continue
            if state.get("refuseIpc"):
                return _fail(RES_E_AUTH_FAILED, "Terminal: Authorization failed", False)
            _connection.folder = folder
            _connection.selected = set()
            return _succeed(True)
        if time.monotonic() >= deadline:
            return _fail(RES_E_INTERNAL_FAIL_INIT, "IPC initialize failed, MetaTrader 5 terminal not running", False)
        time.sleep(0.1)


def shutdown():
    _connection.folder = None
    _connection.selected = set()
    return True


def last_error():
    return _errors.value


def version():
    if _state() is None:
        return None
    return _succeed((500, 4410, "22 Dec 2026"))


def _common_data_path(folder):
    home = os.environ.get(SIM_HOME_VARIABLE, "")
    if not home:
        return folder
    return os.path.join(home, "AppData", "Roaming", "MetaQuotes", "Terminal", "Common")


def terminal_info():
    state = _state()
    if state is None:
        return None
    folder = _connection.folder
    return _succeed(
        TerminalInfo(
            name="MetaTrader 5",
            company=str(state.get("company", "")),
            path=folder,
            data_path=folder,
            commondata_path=_common_data_path(folder),
            connected=bool(state.get("loggedIn")),
            trade_allowed=True,
            build=4410,
            language="English",
        )
    )


def account_info():
    """The logged-in account; None before the terminal has logged in."""
    state = _state()
    if state is None:
        return None
    if not state.get("loggedIn"):
        return _fail(RES_E_FAIL, "Terminal: Call failed, no account logged in")
    login = str(state.get("login", "0"))
    return _succeed(
        AccountInfo(
            login=int(login) if login.isdigit() else 0,
            server=str(state.get("server", "")),
            company=str(state.get("company", "")),
            name="TORVEN Simulated Trader",
            currency="USD",
            balance=10000.0,
            equity=10000.0,
            margin_free=10000.0,
            leverage=100,
            trade_mode=ACCOUNT_TRADE_MODE_DEMO if state.get("demo", True) else ACCOUNT_TRADE_MODE_REAL,
            trade_allowed=True,
        )
    )


def _offset_seconds(state):
    try:
        return int(state.get("serverClockOffsetSeconds", 0))
    except (TypeError, ValueError):
        return 0


_ENTRIES = {entry["name"]: entry for entry in market.SYMBOLS}


def _entry(name):
    return _ENTRIES.get(name)


def _visible(entry):
    return bool(entry["visible"]) or entry["name"] in _connection.selected


def _symbol_info(entry, state):
    now_ms = _now_ms()
    offset = _offset_seconds(state)
    bid, ask = market.quote_at(entry["name"], now_ms)
    # The trading day opens at the server's midnight.
    server_now = int((now_ms // 1000) + offset)
    day_open_utc_ms = (server_now - server_now % 86400 - offset) * 1000
    point = 1 / 10 ** entry["digits"]
    return SymbolInfo(
        name=entry["name"],
        description=entry["description"],
        path=entry["path"],
        visible=_visible(entry),
        select=_visible(entry),
        digits=entry["digits"],
        point=point,
        spread=entry["spreadPoints"],
        bid=bid,
        ask=ask,
        last=0.0,
        session_open=market.price_at(entry["name"], day_open_utc_ms),
        time=server_now,
        currency_base=entry["name"][:3],
        currency_profit="USD",
    )


def symbols_total():
    if _state() is None:
        return 0
    return _succeed(len(market.SYMBOLS))


def symbols_get(group=None):
    """Every symbol of the broker, as a tuple (the group filter is not simulated)."""
    state = _state()
    if state is None:
        return None
    return _succeed(tuple(_symbol_info(entry, state) for entry in market.SYMBOLS))


def symbol_info(symbol):
    state = _state()
    if state is None:
        return None
    entry = _entry(symbol)
    if entry is None:
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found")
    return _succeed(_symbol_info(entry, state))


def symbol_select(symbol, enable=True):
    if _state() is None:
        return False
    entry = _entry(symbol)
    if entry is None:
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found", False)
    if enable:
        _connection.selected.add(entry["name"])
    else:
        _connection.selected.discard(entry["name"])
    return _succeed(True)


def symbol_info_tick(symbol):
    """The latest tick, stamped with the broker server's clock; None before login or for an unknown symbol."""
    state = _state()
    if state is None:
        return None
    entry = _entry(symbol)
    if entry is None or not state.get("loggedIn"):
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found")
    now_ms = int(_now_ms())
    bid, ask = market.quote_at(entry["name"], now_ms)
    server_ms = now_ms + _offset_seconds(state) * 1000
    return _succeed(Tick(time=server_ms // 1000, bid=bid, ask=ask, last=0.0, volume=0, time_msc=server_ms, flags=6, volume_real=0.0))


# Closed candles never change, so each is computed once; a chart polling 10,000 candles then costs
# a lookup per candle. Bounded: ten full charts' worth, least recently used dropped first.
_CLOSED_BARS_KEPT = 100000


def _compute_bar(symbol, seconds, server_open, offset, now_ms):
    start_ms = (server_open - offset) * 1000
    end_ms = min(start_ms + seconds * 1000 - 1, now_ms)
    prices = [market.price_at(symbol, start_ms), market.price_at(symbol, end_ms)]
    step = seconds * 1000 // _BAR_SAMPLES
    for sample in range(1, _BAR_SAMPLES):
        at = start_ms + sample * step
        if at < end_ms:
            prices.append(market.price_at(symbol, at))
    volume = 20 + market.knot_hash(market.symbol_seed(symbol), 9, server_open // seconds) % 400
    entry = _entry(symbol)
    spread = entry["spreadPoints"] if entry else 0
    return (server_open, prices[0], max(prices), min(prices), prices[1], volume, spread, 0)


@functools.lru_cache(maxsize=_CLOSED_BARS_KEPT)
def _closed_bar(symbol, seconds, server_open, offset):
    return _compute_bar(symbol, seconds, server_open, offset, math.inf)


def _bar(symbol, seconds, server_open, offset, now_ms):
    """The candle opening at a server-clock time, as it stands at now_ms."""
    if (server_open - offset + seconds) * 1000 - 1 <= now_ms:
        return _closed_bar(symbol, seconds, server_open, offset)
    return _compute_bar(symbol, seconds, server_open, offset, now_ms)


def _rates_setup(symbol, timeframe):
    """(state, entry, seconds) for a rates call, or None with the error noted."""
    state = _state()
    if state is None:
        return None
    seconds = _TIMEFRAME_SECONDS.get(timeframe)
    if seconds is None:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params, unknown timeframe")
    entry = _entry(symbol)
    if entry is None:
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found, unknown symbol")
    if not state.get("loggedIn"):
        return _fail(RES_E_FAIL, "Terminal: Call failed, no connection to the trade server")
    return state, entry, seconds


def _current_open(seconds, offset, now_ms):
    server_now = int(now_ms // 1000) + offset
    return server_now - server_now % seconds


def copy_rates_from_pos(symbol, timeframe, start_pos, count):
    """The newest candles (the one in progress included), oldest first, stamped in server time."""
    setup = _rates_setup(symbol, timeframe)
    if setup is None:
        return None
    state, entry, seconds = setup
    try:
        start_pos, count = int(start_pos), int(count)
    except (TypeError, ValueError):
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    if start_pos < 0 or count <= 0:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    count = min(count, max(_MAX_BARS - start_pos, 0))
    offset = _offset_seconds(state)
    now_ms = _now_ms()
    newest = _current_open(seconds, offset, now_ms) - start_pos * seconds
    rows = [_bar(entry["name"], seconds, newest - i * seconds, offset, now_ms) for i in range(count - 1, -1, -1)]
    return _succeed(RatesArray(rows))


def _epoch_seconds(value):
    if hasattr(value, "timestamp"):
        return int(value.timestamp())
    return int(value)


def copy_rates_from(symbol, timeframe, date_from, count):
    """`count` candles opening at or before `date_from`, oldest first."""
    setup = _rates_setup(symbol, timeframe)
    if setup is None:
        return None
    state, entry, seconds = setup
    offset = _offset_seconds(state)
    now_ms = _now_ms()
    last = min(_epoch_seconds(date_from), _current_open(seconds, offset, now_ms))
    last -= last % seconds
    rows = [_bar(entry["name"], seconds, last - i * seconds, offset, now_ms) for i in range(int(count) - 1, -1, -1)]
    return _succeed(RatesArray(rows))


def copy_rates_range(symbol, timeframe, date_from, date_to):
    """Candles opening from `date_from` to `date_to` (server-clock epoch seconds or datetimes).

    A range of more candles than the terminal's maxRangeBars setting is refused whole, as some
    broker terminals do, so callers have to fetch long ranges in chunks.
    """
    setup = _rates_setup(symbol, timeframe)
    if setup is None:
        return None
    state, entry, seconds = setup
    try:
        start, end = _epoch_seconds(date_from), _epoch_seconds(date_to)
    except (TypeError, ValueError, OverflowError):
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    if start < 0 or end < start:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    try:
        limit = int(state.get("maxRangeBars", 20000))
    except (TypeError, ValueError):
        limit = 20000
    if (end - start) // seconds + 1 > limit:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params, range too long")
    offset = _offset_seconds(state)
    now_ms = _now_ms()
    first = math.ceil(start / seconds) * seconds
    last = min(end - end % seconds, _current_open(seconds, offset, now_ms))
    rows = [_bar(entry["name"], seconds, open_time, offset, now_ms) for open_time in range(first, last + 1, seconds)]
    return _succeed(RatesArray(rows))

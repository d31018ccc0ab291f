"""A stand-in for the MT5 vendor's `MetaTrader5` package, for the data bridge's tests and bench.

A scenario layer over the simulator's package surface (sim/python/MetaTrader5/surface.py): the
constants, record types, rates container and error convention are the simulator's, and
stand_in_test.py checks that every call here has the simulator's signature. It serves only the
calls the data bridge relies on, from a scenario: a dict given to
`configure()` or, for a bridge run as a child process, JSON text in the environment variable
TORVEN_FAKE_MT5 read at import. Every call is recorded in `calls`.

Scenario keys (all optional):
  now               fixed epoch seconds for the real clock (default: time.time())
  server_offset     seconds the fake server clock runs ahead of UTC (default 0)
  terminals         {program path: terminal}; the key "" is the terminal found without a path.
                    terminal: name, account ({login, server, company, trade_mode} or null),
                    error ([code, text]: every attach refused), portable_only (normal attach refused),
                    no_terminal_info (terminal_info() answers None)
  symbols           [{name, description, visible, session_open, bid, ask, last, tick (false: no tick)}]
  history_days      how far back candles exist (default 400)
  range_limit       most candles copy_rates_range serves in one call; more answers None
  probe_refused     copy_rates_from_pos serves nothing (the newest candles cannot be read)
  initialize_delay  seconds each initialize() sleeps
  range_delay       seconds each copy_rates_range() sleeps (a slow history fetch)
  crash_symbol      a symbol whose information, tick or rates make the process print to stderr and exit 3
"""

import functools
import importlib.machinery
import json
import math
import os
import sys
import types
import time
import zlib


def _load_surface():
    """The package surface the simulator's stand-in serves through (sim/python/MetaTrader5/surface.py)."""
    here = os.path.dirname(os.path.abspath(__file__))
    file = os.path.join(here, "..", "..", "..", "sim", "python", "MetaTrader5", "surface.py")
    loader = importlib.machinery.SourceFileLoader("torven_mt5_surface", file)
    module = types.ModuleType(loader.name)
    module.__file__ = file
    loader.exec_module(module)
    return module


surface = _load_surface()

TIMEFRAME_M1 = surface.TIMEFRAME_M1
TIMEFRAME_M5 = surface.TIMEFRAME_M5
TIMEFRAME_M15 = surface.TIMEFRAME_M15
TIMEFRAME_M30 = surface.TIMEFRAME_M30
TIMEFRAME_H1 = surface.TIMEFRAME_H1
TIMEFRAME_H4 = surface.TIMEFRAME_H4
TIMEFRAME_D1 = surface.TIMEFRAME_D1
_SECONDS = surface.TIMEFRAME_SECONDS
TerminalInfo = surface.TerminalInfo
AccountInfo = surface.AccountInfo
SymbolInfo = surface.SymbolInfo
Tick = surface.Tick
RatesArray = surface.RatesArray
RATE_FIELDS = surface.RATE_FIELDS

DEFAULT_SYMBOLS = [
    {"name": "XAUUSD.m", "description": "Gold vs US Dollar", "visible": True, "session_open": 2300.0},
    {"name": "EURUSD.m", "description": "Euro vs US Dollar", "visible": True, "session_open": 1.08},
    {"name": "GBPUSD.m", "description": "Pound vs US Dollar", "visible": False, "session_open": 1.27},
    {"name": "USDJPY.m", "description": "US Dollar vs Yen", "visible": False, "session_open": 151.0},
    {"name": "US100.cash", "description": "Nasdaq 100", "visible": False, "session_open": 18000.0},
    {"name": "BTCUSD", "description": "Bitcoin", "visible": True, "session_open": 65000.0},
]

DEFAULT_TERMINAL = {
    "name": "Fake MT5",
    "account": {"login": 51234567, "server": "Fake-Demo", "company": "Fake Broker Ltd", "trade_mode": 0},
}


scenario = {}
symbols = []
calls = []
_state = {"attached": None}
_errors = surface.LastError()


def configure(new_scenario=None):
    """Starts over with a scenario (see the module text)."""
    global scenario, symbols
    scenario = dict(new_scenario or {})
    symbols = [dict(entry) for entry in scenario.get("symbols", DEFAULT_SYMBOLS)]
    calls.clear()
    _state["attached"] = None
    _errors.succeed(None)


def _record(name, *args):
    calls.append((name,) + args)


def _now():
    return float(scenario.get("now", time.time()))


def _server_now():
    return _now() + int(scenario.get("server_offset", 0))


def _fail(code, text):
    _errors.fail(code, text)
    return None


def _terminal(path):
    terminals = scenario.get("terminals", {"": DEFAULT_TERMINAL})
    return terminals.get(path or "")


def _symbol(name):
    for entry in symbols:
        if entry["name"] == name:
            return entry
    return None


def _crash_if_asked(name):
    if name and name == scenario.get("crash_symbol"):
        sys.stderr.write(f"Fake MT5 crashed while reading {name}\n")
        sys.stderr.flush()
        os._exit(3)


def price_at(name, epoch):
    """A deterministic price for a symbol at a time."""
    base = 10 + zlib.crc32(name.encode("utf-8")) % 2000
    return round(base + base * 0.01 * math.sin(epoch / 3600.0), 5)


@functools.lru_cache(maxsize=300000)
def _candle(name, opened, seconds):
    # Cached: a chart polls the same candles again and again, and the bench measures the bridge.
    first = price_at(name, opened)
    last = price_at(name, opened + seconds)
    spread = abs(first) * 0.0005
    return (opened, first, round(max(first, last) + spread, 5), round(min(first, last) - spread, 5), last, 100 + opened // seconds % 50, 2, 0)


def initialize(path=None, *, login=None, password=None, server=None, timeout=60000, portable=False):
    _record("initialize", path, timeout, portable)
    delay = float(scenario.get("initialize_delay", 0))
    if delay:
        time.sleep(delay)
    terminal = _terminal(path)
    if terminal is None:
        return bool(_fail(-10003, "IPC initialize failed, MetaTrader 5 x64 not found"))
    if terminal.get("error"):
        code, text = terminal["error"]
        return bool(_fail(code, text))
    if terminal.get("portable_only") and not portable:
        return bool(_fail(-10005, "IPC timeout"))
    _state["attached"] = terminal
    _errors.succeed(None)
    return True


def shutdown():
    _record("shutdown")
    _state["attached"] = None


def last_error():
    return _errors.value


def _attached():
    if _state["attached"] is None:
        _fail(-10004, "No IPC connection")
        return None
    return _state["attached"]


def terminal_info():
    terminal = _attached()
    if terminal is None or terminal.get("no_terminal_info"):
        return _fail(-1, "Terminal: Call failed") if terminal is not None else None
    return TerminalInfo(name=terminal.get("name", "Fake MT5"), connected=True)


def account_info():
    terminal = _attached()
    if terminal is None or not terminal.get("account"):
        return None
    return AccountInfo(**terminal["account"])


def symbol_info(symbol):
    _record("symbol_info", symbol)
    _crash_if_asked(symbol)
    if _attached() is None:
        return None
    entry = _symbol(symbol)
    if entry is None:
        return _fail(-1, "Terminal: Call failed")
    return SymbolInfo(name=entry["name"], description=entry.get("description", ""), visible=entry.get("visible", False),
                      session_open=entry.get("session_open", 0.0))


def symbols_get(group=None):
    _record("symbols_get")
    if _attached() is None:
        return None
    return tuple(SymbolInfo(name=e["name"], description=e.get("description"), visible=e.get("visible", False)) for e in symbols)


def symbol_select(symbol, enable=True):
    _record("symbol_select", symbol, enable)
    entry = _symbol(symbol) if _attached() is not None else None
    if entry is None:
        _fail(-1, "Terminal: Call failed")
        return False
    entry["visible"] = bool(enable)
    return True


def symbol_info_tick(symbol):
    _record("symbol_info_tick", symbol)
    _crash_if_asked(symbol)
    entry = _symbol(symbol) if _attached() is not None else None
    if entry is None or entry.get("tick") is False:
        return None
    server_now = _server_now()
    bid = entry.get("bid", price_at(symbol, _now()))
    ask = entry.get("ask", round(bid * 1.0001, 5))
    return Tick(time=int(server_now), bid=bid, ask=ask, last=entry.get("last", 0.0), volume=0,
                time_msc=int(server_now * 1000), flags=6)


def _series(name, seconds, start, end):
    boundary = int(_server_now()) // seconds * seconds
    earliest = int(_server_now() - float(scenario.get("history_days", 400)) * 86400)
    first = max(start, earliest)
    first = -(-first // seconds) * seconds
    last = min(end, boundary)
    return [_candle(name, opened, seconds) for opened in range(first, last + 1, seconds)]


def copy_rates_from_pos(symbol, timeframe, start_pos, count):
    _record("copy_rates_from_pos", symbol, timeframe, start_pos, count)
    _crash_if_asked(symbol)
    seconds = _SECONDS.get(timeframe)
    if seconds is None or _attached() is None or _symbol(symbol) is None or scenario.get("probe_refused"):
        return _fail(-2, "Terminal: Invalid params")
    newest = int(_server_now()) // seconds * seconds - start_pos * seconds
    found = _series(symbol, seconds, newest - (count - 1) * seconds, newest)
    return RatesArray(found) if found else _fail(-1, "Terminal: No history")


def copy_rates_range(symbol, timeframe, date_from, date_to):
    _record("copy_rates_range", symbol, timeframe, date_from, date_to)
    _crash_if_asked(symbol)
    time.sleep(float(scenario.get("range_delay", 0)))
    seconds = _SECONDS.get(timeframe)
    if seconds is None or _attached() is None or _symbol(symbol) is None:
        return _fail(-2, "Terminal: Invalid params")
    if not isinstance(date_from, int) or not isinstance(date_to, int):
        return _fail(-2, "Terminal: Invalid params")
    limit = scenario.get("range_limit")
    if limit is not None and (date_to - date_from) // seconds + 1 > limit:
        return _fail(-2, "Terminal: Invalid params")
    rows = _series(symbol, seconds, date_from, date_to)
    if not rows:
        return _fail(1, "Success")
    return RatesArray(rows)


configure(json.loads(os.environ["TORVEN_FAKE_MT5"]) if os.environ.get("TORVEN_FAKE_MT5") else None)

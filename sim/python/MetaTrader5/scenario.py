"""The data bridge tests' world: a scenario, given to `configure()` or, for a bridge run as a child
process, as JSON text in the environment variable TORVEN_FAKE_MT5 (read at import).

Scenario keys (all optional):
  now               fixed epoch seconds for the real clock (default: time.time())
  server_offset     seconds the server clock runs ahead of UTC (default 0)
  server_offset_change  {"at": UTC epoch seconds, "offset": seconds}: the server clock moves to that
                    offset at that moment (a DST weekend)
  terminals         {program path: terminal}; the key "" is the terminal found without a path.
                    terminal: name, account ({login, server, company, trade_mode, ...} or null),
                    error ([code, text]: every attach refused), portable_only (normal attach refused),
                    no_terminal_info (terminal_info() answers None), positions and deals (lists of
                    the vendor's record fields, times in the server clock; anything else in the
                    lists is served as it is)
  symbols           [{name, description, visible, session_open, bid, ask, last, tick (false: no tick)}]
  history_days      how far back candles exist (default 400)
  range_limit       most candles copy_rates_range serves in one call; more is refused
  probe_refused     copy_rates_from_pos serves nothing (the newest candles cannot be read)
  initialize_delay  seconds each initialize() sleeps
  range_delay       seconds each copy_rates_range() sleeps (a slow history fetch)
  crash_symbol      a symbol whose information, tick or rates make the process print to stderr and exit 3
"""

import functools
import json
import math
import os
import time
import zlib

from .world import terminal_view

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

ENVIRONMENT_VARIABLE = "TORVEN_FAKE_MT5"


def _symbol(entry):
    return {"description": "", "path": "", "digits": 5, "spreadPoints": 10, "contractSize": 1, "visible": False, "session_open": 0.0, **entry}


def _offset_change(change):
    if not change:
        return None
    return (float(change["at"]) * 1000, int(change["offset"]))


class WavePrices:
    """A slow wave per symbol: cheap enough for the long candle ranges the tests ask for."""

    @staticmethod
    @functools.lru_cache(maxsize=256)
    def base(symbol):
        return 10 + zlib.crc32(symbol.encode("utf-8")) % 2000

    @classmethod
    def price_at(cls, symbol, time_ms):
        base = cls.base(symbol)
        return round(base + base * 0.01 * math.sin(time_ms / 3600000.0), 5)

    @classmethod
    def quote_at(cls, symbol, time_ms):
        bid = cls.price_at(symbol, time_ms)
        return bid, round(bid * 1.0001, 5)

    @staticmethod
    def tick_volume(symbol, seconds, server_open):
        return 100 + server_open // seconds % 50


class ScenarioWorld:
    attach_wait_seconds = 0.0
    prices = WavePrices

    def __init__(self, scenario=None):
        self.scenario = dict(scenario or {})
        self.terminals = self.scenario.get("terminals", {"": DEFAULT_TERMINAL})
        self.symbols = tuple(_symbol(entry) for entry in self.scenario.get("symbols", DEFAULT_SYMBOLS))

    @classmethod
    def from_environment(cls):
        text = os.environ.get(ENVIRONMENT_VARIABLE)
        return cls(json.loads(text)) if text else None

    def now_ms(self):
        return float(self.scenario["now"]) * 1000 if "now" in self.scenario else time.time() * 1000

    def knob(self, name):
        return self.scenario.get(name)

    def find(self, path):
        key = path or ""
        return key if key in self.terminals else None

    def view(self, key):
        terminal = self.terminals.get(key)
        if terminal is None:
            return None
        account = terminal.get("account") or None
        error = terminal.get("error")
        return terminal_view(
            name=terminal.get("name", "Fake MT5"),
            company=str((account or {}).get("company", "")),
            refusal=tuple(error) if error else None,
            portableOnly=bool(terminal.get("portable_only")),
            terminalInfo=not terminal.get("no_terminal_info"),
            account=account,
            serverOffset=int(self.scenario.get("server_offset", 0)),
            serverOffsetChange=_offset_change(self.scenario.get("server_offset_change")),
            maxRangeBars=self.scenario.get("range_limit"),
            historyDays=float(self.scenario.get("history_days", 400)),
            probeRefused=bool(self.scenario.get("probe_refused")),
            symbols=self.symbols,
            positions=terminal.get("positions", ()),
            deals=terminal.get("deals", ()),
        )

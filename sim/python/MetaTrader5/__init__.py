"""Stand-in for the MT5 vendor's Python package, for the simulator and for the data bridge's tests.

Development equipment: the data bridge imports it as `MetaTrader5` when this folder is on its
PYTHONPATH. Each call's behaviour is written once, here; what it serves comes from a world
(world.py):
- the simulated terminals of sim/ (simulated.py), by default;
- a scenario (scenario.py) for the data bridge's tests: set by `configure()`, or by JSON text in
  the environment variable TORVEN_FAKE_MT5 at import.
Like the vendor's package it never raises for MT5 failures: calls answer None or False and
last_error() tells why. The latest calls are noted in `calls`, for tests to look at.

The package's surface (constants with the vendor's values, record types, the rates container, the
error convention) is in surface.py; prices come from the simulator's price function (market.py)
or, in a scenario, from a cheaper wave of its own (scenario.py).

Differences from the vendor's package that callers may notice: initialize() does not start a
terminal that is not running (it fails with the IPC error); rates come as a small array class
with the record access of numpy's structured arrays (rows by field name, columns by name); weekly
and monthly candles are not served.
"""

import functools
import math
import os
import sys
import time

from .scenario import ScenarioWorld
from .simulated import SIM_HOME_VARIABLE, STATE_FILE, SimulatedWorld  # noqa: F401  (named by the simulator's tests)
from .surface import *  # noqa: F401,F403  (the package's public names)
from .surface import (
    RES_E_FAIL,
    RES_E_INTERNAL_FAIL_CONNECT,
    RES_E_INTERNAL_FAIL_INIT,
    RES_E_INTERNAL_FAIL_TIMEOUT,
    RES_E_INVALID_PARAMS,
    RES_E_NOT_FOUND,
    TIMEFRAME_SECONDS as _TIMEFRAME_SECONDS,
    DEAL_ENTRY_IN,
    DEAL_ENTRY_OUT,
    POSITION_TYPE_BUY,
    AccountInfo,
    LastError,
    RatesArray,
    SymbolInfo,
    TerminalInfo,
    Tick,
    TradeDeal,
    TradePosition,
)

__version__ = "5.0.0-sim"

# Candle samples per bar for high and low.
_BAR_SAMPLES = 6
# Bars a terminal keeps per symbol and timeframe (copy_rates_from_pos reaches no further back).
_MAX_BARS = 100000
_CALLS_KEPT = 10000

calls = []


class _Connection:
    handle = None
    selected = set()


_connection = _Connection()
_errors = LastError()
_fail = _errors.fail
_succeed = _errors.succeed
_world = ScenarioWorld.from_environment() or SimulatedWorld()


def configure(scenario=None):
    """Serves a scenario from now on (see scenario.py), detached and with no calls noted."""
    global _world
    _world = ScenarioWorld(scenario)
    calls.clear()
    _detach()
    _errors.succeed(None)


def set_clock(seconds):
    """Moves a scenario's fixed clock to `seconds` (the tests' worlds; the simulator's runs in real time)."""
    _world.scenario["now"] = seconds


def _note(name, *args):
    calls.append((name,) + args)
    if len(calls) > _CALLS_KEPT:
        del calls[: _CALLS_KEPT // 2]


def _now_ms():
    return _world.now_ms()


def _crash_if_asked(symbol):
    crash = _world.knob("crash_symbol")
    if crash and symbol == crash:
        sys.stderr.write(f"Fake MT5 crashed while reading {symbol}\n")
        sys.stderr.flush()
        os._exit(3)


def _detach():
    _connection.handle = None
    _connection.selected = set()


def _view():
    """The attached terminal as it is now; None (with the IPC error noted) when it is gone."""
    if _connection.handle is None:
        return _fail(RES_E_INTERNAL_FAIL_CONNECT, "No IPC connection")
    view = _world.view(_connection.handle)
    if view is None:
        return _fail(RES_E_INTERNAL_FAIL_CONNECT, "No IPC connection: the terminal has closed")
    return view


def initialize(path=None, *, login=None, password=None, server=None, timeout=60000, portable=False):
    """Attaches to the running terminal whose program is `path`, or to the one the world picks."""
    _note("initialize", path, timeout, portable)
    _detach()
    delay = float(_world.knob("initialize_delay") or 0)
    if delay:
        time.sleep(delay)
    if path is not None and not os.path.isfile(str(path)):
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params, terminal program not found", False)
    deadline = time.monotonic() + min(max(float(timeout or 0), 0.0) / 1000.0, _world.attach_wait_seconds)
    while True:
        handle = _world.find(path)
        view = _world.view(handle) if handle is not None else None
        if view is not None:
            if view["refusal"]:
                code, text = view["refusal"]
                return _fail(code, text, False)
            if view["portableOnly"] and not portable:
                return _fail(RES_E_INTERNAL_FAIL_TIMEOUT, "IPC timeout", False)
            _connection.handle = handle
            return _succeed(True)
        if time.monotonic() >= deadline:
            return _fail(RES_E_INTERNAL_FAIL_INIT, "IPC initialize failed, MetaTrader 5 terminal not running", False)
        time.sleep(0.1)


def shutdown():
    _note("shutdown")
    _detach()
    return True


def last_error():
    return _errors.value


def version():
    if _view() is None:
        return None
    return _succeed((500, 4410, "22 Dec 2026"))


def terminal_info():
    view = _view()
    if view is None:
        return None
    if not view["terminalInfo"]:
        return _fail(RES_E_FAIL, "Terminal: Call failed")
    return _succeed(
        TerminalInfo(
            name=view["name"],
            company=view["company"],
            path=view["folder"],
            data_path=view["folder"],
            commondata_path=view["commonFolder"],
            connected=view["loggedIn"],
            trade_allowed=True,
            build=4410,
            language="English",
        )
    )


def account_info():
    """The logged-in account; None before the terminal has logged in.

    Unless the world fixes them, the balance is the sum of the deals' money (the deposit is a
    BALANCE deal), and profit, equity and margin follow the open positions at the current prices.
    """
    view = _logged_in_view()
    if view is None:
        return None
    fields = {"name": "", "currency": "USD", "credit": 0.0, "leverage": 100, "trade_allowed": True, **view["account"]}
    if "balance" not in fields:
        fields["balance"] = _balance(view)
    positions = [position for position in _positions(view) if isinstance(position, TradePosition)]
    profit = round(sum(_finite(position.profit) + _finite(position.swap) for position in positions), 2)
    margin = round(sum(_margin(view, position, fields["leverage"]) for position in positions), 2)
    equity = fields.get("equity", round(fields["balance"] + fields["credit"] + profit, 2))
    fields = {
        "profit": profit,
        "equity": equity,
        "margin": margin,
        "margin_free": round(equity - margin, 2),
        "margin_level": round(equity / margin * 100, 2) if margin else 0.0,
        **fields,
    }
    return _succeed(AccountInfo(**fields))


# The balance of the deal history last summed, with that history: the world hands the same list
# while the book is unchanged, and a history of 10,000 deals is summed once, not at every call.
_balance_kept = (None, 0.0)


def _balance(view):
    """The sum of the deals' money, as the broker keeps the balance."""
    global _balance_kept
    deals = view["deals"]
    if _balance_kept[0] is not deals:
        _balance_kept = (deals, round(sum(_money(deal) for deal in _deals(view)), 2))
    return _balance_kept[1]


def _finite(value):
    """A number that counts in a sum; anything else (a broken record's field) counts as nothing."""
    return float(value) if isinstance(value, (int, float)) and math.isfinite(value) else 0.0


def _money(deal):
    """What a deal did to the balance."""
    if not isinstance(deal, TradeDeal):
        return 0.0
    return _finite(deal.profit) + _finite(deal.commission) + _finite(deal.swap) + _finite(deal.fee)


def _contract_size(view, symbol):
    entry = _entry(view, symbol)
    return float(entry.get("contractSize", 1)) if entry is not None else 1.0


def _margin(view, position, leverage):
    try:
        return abs(position.volume * _contract_size(view, position.symbol) * position.price_open / leverage)
    except (TypeError, ZeroDivisionError):
        return 0.0


def _record(record_type, entry):
    """A mapping of record fields as the package's record; anything else is served as it is."""
    if not isinstance(entry, dict):
        return entry
    return record_type(**{name: entry[name] for name in record_type._fields if name in entry})


def _side(position_type):
    return 1 if position_type == POSITION_TYPE_BUY else -1


def _positions(view):
    """The open positions; price_current and profit follow the current price unless given.

    A position closes at the bid when it is a buy and at the ask when it is a sell, so that is its
    current price; its profit is the move from the open price times volume and contract size.
    """
    now_ms = _now_ms()
    served = []
    for entry in view["positions"]:
        if isinstance(entry, dict) and ("price_current" not in entry or "profit" not in entry):
            try:
                symbol = _entry(view, entry["symbol"])
                bid, ask, _ = _quote(symbol, now_ms)
                side = _side(entry["type"])
                current = bid if side > 0 else ask
                profit = (current - entry["price_open"]) * side * entry["volume"] * _contract_size(view, entry["symbol"])
                entry = {"price_current": current, "profit": round(profit, 2), **entry}
            except (KeyError, TypeError, ValueError):
                pass  # a broken record is served broken
        served.append(_record(TradePosition, entry))
    return served


def _deals(view):
    """The deal history; a closing deal's profit follows from its position's opening deal unless given."""
    opened = {
        entry.get("position_id"): entry
        for entry in view["deals"]
        if isinstance(entry, dict) and entry.get("entry") == DEAL_ENTRY_IN
    }
    served = []
    for entry in view["deals"]:
        if isinstance(entry, dict) and "profit" not in entry:
            opening = opened.get(entry.get("position_id"))
            profit = 0.0
            if entry.get("entry") == DEAL_ENTRY_OUT and opening is not None:
                try:
                    move = (entry["price"] - opening["price"]) * _side(opening["type"])
                    profit = round(move * entry["volume"] * _contract_size(view, entry["symbol"]), 2)
                except (KeyError, TypeError, ValueError):
                    profit = None
            entry = {"profit": profit, **entry}
        served.append(_record(TradeDeal, entry))
    return served


def _server_seconds(value):
    return int(value.timestamp()) if hasattr(value, "timestamp") else int(value)


def _logged_in_view():
    """The attached terminal's view when an account is logged in; None with the error noted."""
    view = _view()
    if view is not None and view["account"] is None:
        return _fail(RES_E_FAIL, "Terminal: Call failed, no account logged in")
    return view


def positions_get(symbol=None, group=None, ticket=None):
    """The open positions: all, one symbol's, or the one of a ticket (the group filter is not simulated)."""
    _note("positions_get", symbol, group, ticket)
    view = _logged_in_view()
    if view is None:
        return None
    served = _positions(view)
    if symbol is not None:
        served = [position for position in served if getattr(position, "symbol", None) == symbol]
    if ticket is not None:
        served = [position for position in served if getattr(position, "ticket", None) == ticket]
    return _succeed(tuple(served))


def history_deals_get(date_from=None, date_to=None, group=None, ticket=None, position=None):
    """The deals from `date_from` to `date_to` (server-clock epoch seconds or datetimes), or the one
    of a ticket, or those of a position. A deal whose time cannot be read is served with any range."""
    _note("history_deals_get", date_from, date_to, group, ticket, position)
    view = _logged_in_view()
    if view is None:
        return None
    served = _deals(view)
    if ticket is not None:
        return _succeed(tuple(deal for deal in served if getattr(deal, "ticket", None) == ticket))
    if position is not None:
        return _succeed(tuple(deal for deal in served if getattr(deal, "position_id", None) == position))
    try:
        start, end = _server_seconds(date_from), _server_seconds(date_to)
    except (TypeError, ValueError, OverflowError):
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")

    def in_range(deal):
        opened = getattr(deal, "time", None)
        return not isinstance(opened, (int, float)) or start <= opened <= end

    return _succeed(tuple(deal for deal in served if in_range(deal)))


def _entry(view, name):
    return next((entry for entry in view["symbols"] if entry["name"] == name), None)


def _visible(entry):
    return bool(entry.get("visible")) or entry["name"] in _connection.selected


def _quote(entry, now_ms):
    """(bid, ask, last) of a symbol now: the world's prices, unless the symbol has fixed ones."""
    if "bid" in entry:
        bid = entry["bid"]
        ask = entry.get("ask", round(bid + entry["spreadPoints"] / 10 ** entry["digits"], entry["digits"]))
    else:
        bid, ask = _world.prices.quote_at(entry["name"], now_ms)
        ask = entry.get("ask", ask)
    return bid, ask, entry.get("last", 0.0)


def _offset_at(view, utc_ms):
    """The server clock's offset from UTC at a UTC moment: the view's, or the one after its change."""
    change = view["serverOffsetChange"]
    if change is not None and utc_ms >= change[0]:
        return change[1]
    return view["serverOffset"]


def _utc_of(view, server_seconds):
    """The UTC second a server-clock time stands for; None for a time the clock skipped when it moved
    forward. After it moved back, the repeated times are the later ones."""
    change = view["serverOffsetChange"]
    if change is None:
        return server_seconds - view["serverOffset"]
    at, after = change[0] / 1000, change[1]
    if server_seconds - after >= at:
        return server_seconds - after
    if server_seconds - view["serverOffset"] < at:
        return server_seconds - view["serverOffset"]
    return None


def _symbol_info(entry, view):
    now_ms = _now_ms()
    offset = _offset_at(view, now_ms)
    bid, ask, last = _quote(entry, now_ms)
    server_now = int((now_ms // 1000) + offset)
    if "session_open" in entry:
        session_open = entry["session_open"]
    else:
        # The trading day opens at the server's midnight.
        session_open = _world.prices.price_at(entry["name"], (server_now - server_now % 86400 - offset) * 1000)
    digits = entry["digits"]
    return SymbolInfo(
        name=entry["name"],
        description=entry.get("description"),
        path=entry.get("path", ""),
        visible=_visible(entry),
        select=_visible(entry),
        digits=digits,
        point=1 / 10 ** digits,
        spread=entry["spreadPoints"],
        bid=bid,
        ask=ask,
        last=last,
        session_open=session_open,
        time=server_now,
        currency_base=entry["name"][:3],
        currency_profit="USD",
    )


def symbols_total():
    view = _view()
    if view is None:
        return 0
    return _succeed(len(view["symbols"]))


def symbols_get(group=None):
    """Every symbol of the broker, as a tuple (the group filter is not simulated)."""
    _note("symbols_get")
    view = _view()
    if view is None:
        return None
    return _succeed(tuple(_symbol_info(entry, view) for entry in view["symbols"]))


def _symbol_of_view(symbol):
    """(view, entry) of a symbol of the attached terminal; None with the error noted."""
    view = _view()
    if view is None:
        return None
    entry = _entry(view, symbol)
    if entry is None:
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found")
    return view, entry


def symbol_info(symbol):
    _note("symbol_info", symbol)
    _crash_if_asked(symbol)
    found = _symbol_of_view(symbol)
    if found is None:
        return None
    view, entry = found
    return _succeed(_symbol_info(entry, view))


def symbol_select(symbol, enable=True):
    _note("symbol_select", symbol, enable)
    found = _symbol_of_view(symbol)
    if found is None:
        return False
    _, entry = found
    if enable:
        _connection.selected.add(entry["name"])
    else:
        _connection.selected.discard(entry["name"])
    return _succeed(True)


def symbol_info_tick(symbol):
    """The latest tick, stamped with the broker server's clock; None before login or for an unknown symbol."""
    _note("symbol_info_tick", symbol)
    _crash_if_asked(symbol)
    found = _symbol_of_view(symbol)
    if found is None:
        return None
    view, entry = found
    if not view["loggedIn"] or entry.get("tick") is False:
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found")
    now_ms = int(_now_ms())
    bid, ask, last = _quote(entry, now_ms)
    server_ms = now_ms + _offset_at(view, now_ms) * 1000
    return _succeed(Tick(time=server_ms // 1000, bid=bid, ask=ask, last=last, volume=0, time_msc=server_ms, flags=6, volume_real=0.0))


# Closed candles never change, so each is computed once; a chart polling 10,000 candles then costs
# a lookup per candle. Bounded: ten full charts' worth, least recently used dropped first.
_CLOSED_BARS_KEPT = 100000


def _compute_bar(prices, symbol, spread, seconds, server_open, utc_open, now_ms):
    start_ms = utc_open * 1000
    end_ms = min(start_ms + seconds * 1000 - 1, now_ms)
    samples = [prices.price_at(symbol, start_ms), prices.price_at(symbol, end_ms)]
    step = seconds * 1000 // _BAR_SAMPLES
    for sample in range(1, _BAR_SAMPLES):
        at = start_ms + sample * step
        if at < end_ms:
            samples.append(prices.price_at(symbol, at))
    volume = prices.tick_volume(symbol, seconds, server_open)
    return (server_open, samples[0], max(samples), min(samples), samples[1], volume, spread, 0)


@functools.lru_cache(maxsize=_CLOSED_BARS_KEPT)
def _closed_bar(prices, symbol, spread, seconds, server_open, utc_open):
    return _compute_bar(prices, symbol, spread, seconds, server_open, utc_open, math.inf)


def _bar(entry, seconds, server_open, utc_open, now_ms):
    """The candle opening at a server-clock time (UTC `utc_open`), as it stands at now_ms."""
    prices, symbol, spread = _world.prices, entry["name"], entry["spreadPoints"]
    if (utc_open + seconds) * 1000 - 1 <= now_ms:
        return _closed_bar(prices, symbol, spread, seconds, server_open, utc_open)
    return _compute_bar(prices, symbol, spread, seconds, server_open, utc_open, now_ms)


def _rates_setup(symbol, timeframe):
    """(view, entry, seconds) for a rates call, or None with the error noted."""
    view = _view()
    if view is None:
        return None
    seconds = _TIMEFRAME_SECONDS.get(timeframe)
    if seconds is None:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params, unknown timeframe")
    entry = _entry(view, symbol)
    if entry is None:
        return _fail(RES_E_NOT_FOUND, "Terminal: Not found, unknown symbol")
    if not view["loggedIn"]:
        return _fail(RES_E_FAIL, "Terminal: Call failed, no connection to the trade server")
    return view, entry, seconds


def _current_open(seconds, view, now_ms):
    server_now = int(now_ms // 1000) + _offset_at(view, now_ms)
    return server_now - server_now % seconds


def _earliest_open(view, seconds, now_ms):
    """The first candle the terminal has: its history reaches historyDays back."""
    first = int(now_ms // 1000) + view["serverOffset"] - int(view["historyDays"] * 86400)
    return -(-first // seconds) * seconds


def _rows(entry, seconds, view, opens, now_ms):
    earliest = _earliest_open(view, seconds, now_ms)
    rows = []
    for opened in opens:
        utc_open = _utc_of(view, opened) if opened >= earliest else None
        if utc_open is not None:
            rows.append(_bar(entry, seconds, opened, utc_open, now_ms))
    return rows


def _newest_opens(view, seconds, newest, count):
    """The server-clock opening times of `count` candles back from `newest`, oldest first, passing
    over the times a clock that moved forward skipped."""
    opens = []
    opened = newest
    skippable = 4 * 3600 // seconds + 1
    while len(opens) < count and skippable >= 0:
        if _utc_of(view, opened) is None:
            skippable -= 1
        else:
            opens.append(opened)
        opened -= seconds
    return opens[::-1]


def copy_rates_from_pos(symbol, timeframe, start_pos, count):
    """The newest candles (the one in progress included), oldest first, stamped in server time."""
    _note("copy_rates_from_pos", symbol, timeframe, start_pos, count)
    _crash_if_asked(symbol)
    setup = _rates_setup(symbol, timeframe)
    if setup is None:
        return None
    view, entry, seconds = setup
    try:
        start_pos, count = int(start_pos), int(count)
    except (TypeError, ValueError):
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    if start_pos < 0 or count <= 0 or view["probeRefused"]:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    count = min(count, max(_MAX_BARS - start_pos, 0))
    now_ms = _now_ms()
    newest = _current_open(seconds, view, now_ms) - start_pos * seconds
    rows = _rows(entry, seconds, view, _newest_opens(view, seconds, newest, count), now_ms)
    if not rows:
        return _fail(RES_E_FAIL, "Terminal: No history")
    return _succeed(RatesArray(rows))


def _epoch_seconds(value):
    if hasattr(value, "timestamp"):
        return int(value.timestamp())
    return int(value)


def copy_rates_from(symbol, timeframe, date_from, count):
    """`count` candles opening at or before `date_from`, oldest first."""
    _note("copy_rates_from", symbol, timeframe, date_from, count)
    setup = _rates_setup(symbol, timeframe)
    if setup is None:
        return None
    view, entry, seconds = setup
    now_ms = _now_ms()
    last = min(_epoch_seconds(date_from), _current_open(seconds, view, now_ms))
    last -= last % seconds
    return _succeed(RatesArray(_rows(entry, seconds, view, [last - i * seconds for i in range(int(count) - 1, -1, -1)], now_ms)))


def copy_rates_range(symbol, timeframe, date_from, date_to):
    """Candles opening from `date_from` to `date_to` (server-clock epoch seconds or datetimes).

    A range of more candles than the terminal serves at once is refused whole, as some broker
    terminals do, so callers have to fetch long ranges in chunks.
    """
    _note("copy_rates_range", symbol, timeframe, date_from, date_to)
    _crash_if_asked(symbol)
    time.sleep(float(_world.knob("range_delay") or 0))
    setup = _rates_setup(symbol, timeframe)
    if setup is None:
        return None
    view, entry, seconds = setup
    try:
        start, end = _epoch_seconds(date_from), _epoch_seconds(date_to)
    except (TypeError, ValueError, OverflowError):
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    if start < 0 or end < start:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    limit = view["maxRangeBars"]
    if limit is not None and (end - start) // seconds + 1 > limit:
        return _fail(RES_E_INVALID_PARAMS, "Terminal: Invalid params")
    now_ms = _now_ms()
    first = math.ceil(start / seconds) * seconds
    last = min(end - end % seconds, _current_open(seconds, view, now_ms))
    return _succeed(RatesArray(_rows(entry, seconds, view, range(first, last + 1, seconds), now_ms)))

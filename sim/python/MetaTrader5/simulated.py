"""The simulator's world: the simulated terminals of sim/, each known by the state file it keeps in
its folder (torven-sim-terminal.json) and trading from its account's trade book, which the state
names (torven-sim-trades.json, one per account, sim/tradeBook.ts), priced by the simulator's price function (market.py)."""

import glob
import json
import os
import time

from . import market
from .surface import (
    ACCOUNT_TRADE_MODE_DEMO,
    ACCOUNT_TRADE_MODE_REAL,
    DEAL_TYPE_BALANCE,
    DEAL_TYPE_DIVIDEND,
    DEAL_TYPE_DIVIDEND_FRANKED,
    DEAL_TYPE_TAX,
    RES_E_AUTH_FAILED,
)
from .world import terminal_view

STATE_FILE = "torven-sim-terminal.json"
TRADES_FILE = "torven-sim-trades.json"
# Why positions and deals exist, as the vendor's reason codes: placed by an EA; a balance operation.
_REASON_EXPERT = 3
_REASON_CLIENT = 0
# Environment setting naming the simulator home, whose running/ folder lists running terminals.
SIM_HOME_VARIABLE = "TORVEN_SIM_HOME"
# How long initialize() waits for a terminal that was just started to come up.
_ATTACH_WAIT_SECONDS = 3.0
# The simulated broker keeps ten years of candles (a year of D1 history with its warm-up fits).
_HISTORY_DAYS = 3650
_DEFAULT_RANGE_BARS = 20000
_SYMBOLS = tuple(dict(entry) for entry in market.SYMBOLS)


def _pid_alive(pid):
    try:
        os.kill(int(pid), 0)
    except (OSError, ValueError, TypeError):
        return False
    # A terminal that ended is gone even while no parent has collected it yet (a zombie: an
    # orphan's new parent may never do so).
    try:
        with open(f"/proc/{int(pid)}/stat", encoding="ascii", errors="replace") as handle:
            return handle.read().rsplit(")", 1)[-1].split()[0] != "Z"
    except (OSError, IndexError):
        return True


# Parsed files by path, with the file identity they were read at. The simulated terminal replaces
# its files whole (write and rename), so a new identity means new content; one data bridge request
# makes many calls and parses each file once.
_file_cache = {}


def _read_json(file):
    """A file's JSON value, or None when it is missing or unreadable."""
    try:
        info = os.stat(file)
    except OSError:
        _file_cache.pop(file, None)
        return None
    identity = (info.st_ino, info.st_mtime_ns, info.st_size)
    cached = _file_cache.get(file)
    if cached is not None and cached[0] == identity:
        return cached[1]
    try:
        with open(file, encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return None
    _file_cache[file] = (identity, value)
    return value


def _read_state(folder):
    """The state of the terminal running in the folder, or None when none runs there."""
    state = _read_json(os.path.join(folder, STATE_FILE))
    if not isinstance(state, dict) or not _pid_alive(state.get("pid")):
        return None
    return state


def _server_times(time_ms, clock):
    """(seconds, ms) on the server clock for a UTC time in ms; `clock` is (offset, change or None)."""
    offset, change = clock
    if change is not None and time_ms >= change[0]:
        offset = change[1]
    server_ms = int(time_ms) + offset * 1000
    return server_ms // 1000, server_ms


def _position(entry, clock):
    seconds, ms = _server_times(entry["timeMs"], clock)
    return {
        "ticket": entry["ticket"], "time": seconds, "time_msc": ms, "time_update": seconds, "time_update_msc": ms,
        "type": entry["type"], "magic": entry["magic"], "identifier": entry["ticket"], "reason": _REASON_EXPERT,
        "volume": entry["volume"], "price_open": entry["priceOpen"], "sl": entry["sl"], "tp": entry["tp"], "swap": 0.0,
        "symbol": entry["symbol"], "comment": entry["comment"], "external_id": "",
    }


def _deal(entry, clock):
    seconds, ms = _server_times(entry["timeMs"], clock)
    deal = {
        "ticket": entry["ticket"], "order": entry["order"], "time": seconds, "time_msc": ms, "type": entry["type"],
        "entry": entry["entry"], "magic": entry["magic"], "position_id": entry["positionId"],
        "reason": _REASON_EXPERT if entry["positionId"] else _REASON_CLIENT, "volume": entry["volume"], "price": entry["price"],
        "commission": entry.get("commission", 0.0), "swap": entry.get("swap", 0.0), "fee": 0.0, "symbol": entry["symbol"], "comment": entry["comment"], "external_id": "",
    }
    if "profit" in entry:
        deal["profit"] = entry["profit"]
    return deal


# With the dividendTaxDeals knob, the account operations of a stock CFD account follow the first
# deposit: (vendor deal type, hours after the deposit, amount). 99 stands for a type a later package
# may add, which the data bridge must keep.
_STOCK_ACCOUNT_OPERATIONS = ((DEAL_TYPE_DIVIDEND, 1, 12.4), (DEAL_TYPE_DIVIDEND_FRANKED, 2, 8.1), (DEAL_TYPE_TAX, 3, -3.08), (99, 4, 1.5))


def _stock_account_operations(deals):
    """The dividend, franked dividend, tax and unknown-type deals after the book's first deposit."""
    deposit = next((entry for entry in deals if entry.get("type") == DEAL_TYPE_BALANCE), None)
    if deposit is None:
        return []
    last_ticket = max(int(entry.get("ticket", 0)) for entry in deals)
    return [
        {"ticket": last_ticket + 1 + index, "order": 0, "timeMs": deposit["timeMs"] + hours * 3_600_000, "type": kind, "entry": 0,
         "magic": 0, "positionId": 0, "volume": 0.0, "price": 0.0, "profit": amount, "symbol": "", "comment": ""}
        for index, (kind, hours, amount) in enumerate(_STOCK_ACCOUNT_OPERATIONS)
    ]


# The records of the book last read, by its file: a book of 10,000 deals is served again and again
# unchanged, and making its records costs far more than a real terminal's answer.
_trades_cache = {}


def _trades(state, folder, clock, stock_operations):
    """(positions, deals) of the logged-in account's trade book as the package's record fields; the
    terminal names the book (one per account), a terminal that names none keeps it in its folder."""
    named = state.get("tradesFile")
    file = named if isinstance(named, str) and named else os.path.join(folder, TRADES_FILE)
    book = _read_json(file)
    if not isinstance(book, dict):
        return (), ()
    kept = _trades_cache.get(file)
    if kept is not None and kept[0] is book and kept[1] == (clock, stock_operations):
        return kept[2]
    try:
        deals = list(book["deals"])
        if stock_operations:
            deals += _stock_account_operations(deals)
        records = ([_position(entry, clock) for entry in book["positions"]], [_deal(entry, clock) for entry in deals])
    except (KeyError, TypeError, ValueError):
        return (), ()
    _trades_cache[file] = (book, (clock, stock_operations), records)
    return records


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


def _common_data_path(folder):
    home = os.environ.get(SIM_HOME_VARIABLE, "")
    if not home:
        return folder
    return os.path.join(home, "AppData", "Roaming", "MetaQuotes", "Terminal", "Common")


def _whole(value, default):
    try:
        return int(value)
    except (TypeError, ValueError):
        return default


class SimulatedWorld:
    attach_wait_seconds = _ATTACH_WAIT_SECONDS
    prices = market

    def now_ms(self):
        return time.time() * 1000

    def knob(self, name):
        return None

    def find(self, path):
        # The package's connection belongs to one terminal process, as the vendor's does: the handle
        # names the process, so a terminal closed and started again on the folder needs a new attach.
        folders = [os.path.dirname(os.path.abspath(str(path)))] if path is not None else _running_folders()
        for folder in folders:
            state = _read_state(folder)
            if state is not None:
                return folder, state.get("pid")
        return None

    def view(self, handle):
        folder, pid = handle
        state = _read_state(folder)
        if state is None or state.get("pid") != pid:
            return None
        logged_in = bool(state.get("loggedIn"))
        offset = _whole(state.get("serverClockOffsetSeconds"), 0)
        change_at = _whole(state.get("serverClockChangeAtMs"), 0)
        change = (change_at, _whole(state.get("serverClockOffsetAfterSeconds"), offset)) if change_at > 0 else None
        positions, deals = _trades(state, folder, (offset, change), bool(state.get("dividendTaxDeals")))
        login = str(state.get("login", "0"))
        company = str(state.get("company", ""))
        account = {
            "login": int(login) if login.isdigit() else 0,
            "server": str(state.get("server", "")),
            "company": company,
            "name": "TORVEN Simulated Trader",
            "trade_mode": ACCOUNT_TRADE_MODE_DEMO if state.get("demo", True) else ACCOUNT_TRADE_MODE_REAL,
        }
        return terminal_view(
            company=company,
            folder=folder,
            commonFolder=_common_data_path(folder),
            refusal=(RES_E_AUTH_FAILED, "Terminal: Authorization failed") if state.get("refuseIpc") else None,
            loggedIn=logged_in,
            account=account if logged_in else None,
            serverOffset=offset,
            serverOffsetChange=change,
            maxRangeBars=_whole(state.get("maxRangeBars"), _DEFAULT_RANGE_BARS),
            historyDays=_HISTORY_DAYS,
            symbols=_SYMBOLS,
            positions=positions,
            deals=deals,
        )

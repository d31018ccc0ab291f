"""The simulator's world: the simulated terminals of sim/, each known by the state file it keeps in
its folder (torven-sim-terminal.json), priced by the simulator's price function (market.py)."""

import glob
import json
import os
import time

from . import market
from .surface import ACCOUNT_TRADE_MODE_DEMO, ACCOUNT_TRADE_MODE_REAL, RES_E_AUTH_FAILED
from .world import terminal_view

STATE_FILE = "torven-sim-terminal.json"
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
        folders = [os.path.dirname(os.path.abspath(str(path)))] if path is not None else _running_folders()
        return next((folder for folder in folders if _read_state(folder) is not None), None)

    def view(self, folder):
        state = _read_state(folder)
        if state is None:
            return None
        logged_in = bool(state.get("loggedIn"))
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
            serverOffset=_whole(state.get("serverClockOffsetSeconds"), 0),
            maxRangeBars=_whole(state.get("maxRangeBars"), _DEFAULT_RANGE_BARS),
            historyDays=_HISTORY_DAYS,
            symbols=_SYMBOLS,
        )

"""The data bridge: one terminal's connection and the commands served over it."""

import os
import time

from .account import Account
from .connection import Connection, PackageMissing, import_package
from .discovery import Discovery, open_mt5_terminal_paths
from .fields import MAX_TEXT_CHARS, BadField, echo
from .history import History
from .marketdata import MarketData
from .servertime import BrokerClock, ServerTime, parse_rule


class Bridge(Connection, ServerTime, MarketData, History, Account, Discovery):
    """The connection to at most one terminal, kept between requests, and the command table."""

    def __init__(self, loader=import_package, list_terminals=open_mt5_terminal_paths, windows=None, clock=time.time, sleep=time.sleep, log=None):
        self.loader = loader
        self.list_terminals = list_terminals
        self.windows = (os.name == "nt") if windows is None else windows
        self.clock = clock
        self.sleep = sleep
        self.mt5 = None
        self.connected = False
        self.terminal_path = None
        self.launch_mode = None
        self.broker_clock = BrokerClock(log=log)
        # (terminal path, requested symbol) -> (broker name, when resolved); see resolve_symbol.
        self.resolved_symbols = {}

    COMMANDS = {
        "connect": Connection.cmd_connect,
        "bars": MarketData.cmd_bars,
        "history": History.cmd_history,
        "quotes": MarketData.cmd_quotes,
        "tick": MarketData.cmd_tick,
        "symbols": MarketData.cmd_symbols,
        "account": Account.cmd_account,
        "positions": Account.cmd_positions,
        "deals": Account.cmd_deals,
        "discover": Discovery.cmd_discover,
        "disconnect": Connection.cmd_disconnect,
    }

    def handle(self, request):
        """One request record to one answer record; never raises. The first answer after the broker's
        clock moved carries the change (brokerClockChange), once."""
        answer = self.answer(request)
        change = self.broker_clock.take_report()
        return answer if change is None else {**answer, "brokerClockChange": change}

    def answer(self, request):
        handler = self.COMMANDS.get(request.get("command")) if isinstance(request.get("command"), str) else None
        if handler is None:
            return {"ok": False, "error": "Unknown MT5 bridge command."}
        try:
            self.take_clock_rule(request)
            return handler(self, request)
        except (PackageMissing, BadField) as error:
            return {"ok": False, "error": str(error)}
        except Exception as error:
            # A failure inside the package: its own text, bounded.
            return {"ok": False, "error": (str(error) or type(error).__name__)[:MAX_TEXT_CHARS]}

    def take_clock_rule(self, request):
        """The session's broker clock rule, when the request carries one (`brokerClock`)."""
        value = request.get("brokerClock")
        if value is None:
            return
        rule = parse_rule(value)
        if rule is None:
            raise BadField(f'The brokerClock field must be "auto" or a time zone offset in seconds (7200 for UTC+2), not {echo(value)}.')
        self.broker_clock.rule = rule

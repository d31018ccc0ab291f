"""The logged-in account, its open positions and its deal history, read-only.

The rules a record's values must keep live here, and only here (the back end checks only the
records' shape): a record of the wrong shape, with a number that is not finite (never written:
JSON has no NaN), a ticket below 1, a volume below zero (a position's at or below zero) or a type
or entry the package does not define is skipped and counted, never passed on. Prices may be
negative (MT5 quotes some instruments below zero). A deal of a type this bridge does not know yet
is kept as "OTHER" with its number (`typeNumber`, which every deal carries). Position and deal
times carry the broker server's clock, like candles, and go out in UTC, each corrected with the
offset in force at its own time (servertime.BrokerClock).

The deals request takes `from` and `to` (UTC epoch seconds), or `positionId`: then the deals of
that position whatever their time (the package's history_deals_get(position=...)), and `from` and
`to` are ignored.
"""

import math
import numbers

from .connection import format_error
from .fields import MAX_SYMBOL_CHARS, BadField, text_field, whole_number_field
from .history import requested_range

# The longest deal history one request may ask for.
MAX_DEAL_DAYS = 366
# The package's IPC failures: the terminal is gone, or never was reachable.
IPC_FAILURE_CODES = (-10003, -10004, -10005)
# last_error()'s code when the call failed at nothing: no records is then an empty answer.
SUCCESS_CODE = 1

POSITION_TYPES = {0: "BUY", 1: "SELL"}
DEAL_TYPES = {
    0: "BUY",
    1: "SELL",
    2: "BALANCE",
    3: "CREDIT",
    4: "CHARGE",
    5: "CORRECTION",
    6: "BONUS",
    7: "COMMISSION",
    8: "COMMISSION_DAILY",
    9: "COMMISSION_MONTHLY",
    10: "COMMISSION_AGENT_DAILY",
    11: "COMMISSION_AGENT_MONTHLY",
    12: "INTEREST",
    13: "BUY_CANCELED",
    14: "SELL_CANCELED",
    15: "DIVIDEND",
    16: "DIVIDEND_FRANKED",
    17: "TAX",
}
# A deal type the package may add later: kept, with its number.
OTHER_DEAL_TYPE = "OTHER"
DEAL_ENTRIES = {0: "IN", 1: "OUT", 2: "INOUT", 3: "OUT_BY"}

NO_ACCOUNT = "No account is logged in to this terminal."
UNREADABLE_ACCOUNT = "MT5 answered an account record that cannot be read."


class Unreadable(ValueError):
    """A record field that is missing or of the wrong kind."""


def value_of(record, name):
    try:
        return getattr(record, name)
    except AttributeError:
        pass
    try:
        return record[name]
    except (TypeError, KeyError, IndexError, ValueError):
        raise Unreadable(name) from None


def is_number(value):
    """A real number that is no truth value. The package's own ints and floats are told by their
    type first: the check of the abstract number type is slow, and a list of positions makes
    thousands of them."""
    kind = type(value)
    if kind is float or kind is int:
        return True
    return not isinstance(value, bool) and isinstance(value, numbers.Real)


def whole(record, name, least=0):
    value = value_of(record, name)
    if not is_number(value):
        raise Unreadable(name)
    if type(value) is int or isinstance(value, numbers.Integral):
        number = int(value)
    elif math.isfinite(value) and float(value).is_integer():
        number = int(value)
    else:
        raise Unreadable(name)
    if number < least:
        raise Unreadable(name)
    return number


def finite(record, name, least=None):
    value = value_of(record, name)
    if not is_number(value) or not math.isfinite(value):
        raise Unreadable(name)
    if least is not None and value < least:
        raise Unreadable(name)
    return float(value)


def text(record, name):
    value = value_of(record, name)
    if not isinstance(value, str):
        raise Unreadable(name)
    return value


def one_of(record, name, names):
    code = whole(record, name)
    if code not in names:
        raise Unreadable(name)
    return names[code]


def account_record(account):
    margin = finite(account, "margin", 0)
    return {
        "login": str(whole(account, "login", 1)),
        "server": text(account, "server"),
        "currency": text(account, "currency"),
        "balance": finite(account, "balance"),
        "equity": finite(account, "equity"),
        "margin": margin,
        "marginFree": finite(account, "margin_free"),
        "marginLevel": finite(account, "margin_level") if margin > 0 else None,
        "profit": finite(account, "profit"),
        "leverage": whole(account, "leverage", 1),
    }


def nonempty_text(record, name):
    value = text(record, name)
    if not value:
        raise Unreadable(name)
    return value


def position_record(position, to_utc):
    volume = finite(position, "volume")
    if volume <= 0:
        raise Unreadable("volume")
    return {
        "ticket": whole(position, "ticket", 1),
        "symbol": nonempty_text(position, "symbol"),
        "type": one_of(position, "type", POSITION_TYPES),
        "volume": volume,
        "priceOpen": finite(position, "price_open"),
        "sl": finite(position, "sl"),
        "tp": finite(position, "tp"),
        "priceCurrent": finite(position, "price_current"),
        "profit": finite(position, "profit"),
        "swap": finite(position, "swap"),
        "magic": whole(position, "magic"),
        "time": to_utc(whole(position, "time")),
        "comment": text(position, "comment"),
    }


def deal_record(deal, to_utc):
    number = whole(deal, "type")
    return {
        "ticket": whole(deal, "ticket", 1),
        "order": whole(deal, "order"),
        "positionId": whole(deal, "position_id"),
        "symbol": text(deal, "symbol"),
        "type": DEAL_TYPES.get(number, OTHER_DEAL_TYPE),
        "typeNumber": number,
        "entry": one_of(deal, "entry", DEAL_ENTRIES),
        "volume": finite(deal, "volume", 0),
        "price": finite(deal, "price"),
        "profit": finite(deal, "profit"),
        "commission": finite(deal, "commission"),
        "swap": finite(deal, "swap"),
        "fee": finite(deal, "fee"),
        "magic": whole(deal, "magic"),
        "time": to_utc(whole(deal, "time")),
    }


def server_times(records):
    """The readable times of the package's records (their span sets the clock's pieces)."""
    times = []
    for record in records:
        try:
            times.append(whole(record, "time"))
        except Unreadable:
            continue
    return times


def readable(records, read, to_utc):
    """(the records read, how many were skipped)."""
    kept = []
    for record in records:
        try:
            kept.append(read(record, to_utc))
        except Unreadable:
            continue
    return kept, len(records) - len(kept)


def position_field(request):
    """The position whose deals are asked for, or None; BadField for anything but a position id."""
    if request.get("positionId") is None:
        return None
    position = whole_number_field(request, "positionId", None)
    if position < 1:
        raise BadField(f"The positionId field must be a position's id, not {position}.")
    return position


def filter_fields(request):
    """The symbol and the magic number to keep (None: every one); BadField before anything attaches."""
    symbol = text_field(request, "symbol", None, MAX_SYMBOL_CHARS)
    magic = None if request.get("magic") is None else whole_number_field(request, "magic", None)
    return symbol, magic


class Account:
    """The account, positions and deals commands of a Bridge."""

    def package_failure(self, what):
        """The answer when a package call gave nothing; an IPC failure also detaches, so the next
        request attaches afresh."""
        error = self.last_error()
        if error[0] in IPC_FAILURE_CODES:
            self.detach()
        return {"ok": False, "error": f"MT5 could not {what}: {format_error(error)}."}

    def wanted_symbols(self, requested):
        """The broker names a request's symbol filter stands for, or None for every symbol."""
        if requested is None:
            return None
        return {requested, self.resolve_symbol(requested)}

    def account_clock_lead(self, position_symbols=None):
        """The server clock's offset from UTC now, looked at when it is due through the ticks of the
        open positions' symbols (read here unless given), then of Market Watch's."""
        if self.broker_clock.due(self.clock()):
            if position_symbols is None:
                position_symbols = [str(getattr(p, "symbol", "")) for p in self.records(self.mt5.positions_get())]
            listed = sorted(self.records(self.mt5.symbols_get()), key=lambda s: not getattr(s, "visible", False))
            self.keep_clock_current(list(position_symbols) + [str(getattr(s, "name", "")) for s in listed], candles=True)
        return self.broker_clock.offset_at_utc(int(self.clock()))

    def records(self, found):
        """The package's answer as a list (its records may come as any sequence)."""
        return [] if found is None else list(found)

    def logged_in_account(self, request):
        """(the account record, None), or (None, the answer) when not attached or not logged in."""
        connection = self.connect_for(request)
        if not connection["ok"]:
            return None, connection
        account = self.mt5.account_info()
        if account is not None:
            return account, None
        if self.last_error()[0] in IPC_FAILURE_CODES:
            return None, self.package_failure("read the account")
        return None, {"ok": False, "error": NO_ACCOUNT}

    def cmd_account(self, request):
        account, refused = self.logged_in_account(request)
        if refused:
            return refused
        try:
            record = account_record(account)
        except Unreadable:
            return {"ok": False, "error": UNREADABLE_ACCOUNT}
        # The dashboard counts the broker's trading day in the server's clock.
        return {"ok": True, **record, "serverTimeOffsetSeconds": self.account_clock_lead()}

    def cmd_positions(self, request):
        requested, magic = filter_fields(request)
        _, refused = self.logged_in_account(request)
        if refused:
            return refused
        wanted = self.wanted_symbols(requested)
        found = self.mt5.positions_get()
        if found is None and self.last_error()[0] != SUCCESS_CODE:
            return self.package_failure("list the open positions")
        records = self.records(found)
        self.account_clock_lead([str(getattr(record, "symbol", "")) for record in records])
        positions, skipped = readable(records, position_record, self.broker_clock.corrector(server_times(records)))
        positions = [p for p in positions if (wanted is None or p["symbol"] in wanted) and (magic is None or p["magic"] == magic)]
        positions.sort(key=lambda p: (p["time"], p["ticket"]), reverse=True)
        return {"ok": True, "positions": positions, "skipped": skipped}

    def cmd_deals(self, request):
        requested, magic = filter_fields(request)
        position = position_field(request)
        if position is None:
            start, end, refused = requested_range(request, self.clock(), MAX_DEAL_DAYS)
            if refused:
                return refused
        _, refused = self.logged_in_account(request)
        if refused:
            return refused
        wanted = self.wanted_symbols(requested)
        self.account_clock_lead()
        if position is not None:
            found = self.mt5.history_deals_get(position=position)
        else:
            # The terminal compares the bounds with its own deal stamps, which run ahead by the offset.
            clock = self.broker_clock
            found = self.mt5.history_deals_get(start + clock.offset_at_utc(start), end + clock.offset_at_utc(end))
        if found is None and self.last_error()[0] != SUCCESS_CODE:
            return self.package_failure("read the deal history")
        records = self.records(found)
        deals, skipped = readable(records, deal_record, self.broker_clock.corrector(server_times(records)))
        deals = [d for d in deals if (wanted is None or d["symbol"] in wanted) and (magic is None or d["magic"] == magic)]
        deals.sort(key=lambda d: (d["time"], d["ticket"]))
        return {"ok": True, "deals": deals, "skipped": skipped}

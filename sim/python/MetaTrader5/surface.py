"""The surface of the MT5 vendor's Python package that the data bridge relies on: constants with
the vendor's values, record types with the vendor's field names, the rates container and the error
convention."""

from collections import namedtuple

# Timeframe constants with the vendor's values: minutes up to M30, then flag bits (0x4000 hours,
# 0x8000 weeks, 0xC000 months) over the count. Callers must map timeframes through these names.
TIMEFRAME_M1 = 1
TIMEFRAME_M2 = 2
TIMEFRAME_M3 = 3
TIMEFRAME_M4 = 4
TIMEFRAME_M5 = 5
TIMEFRAME_M6 = 6
TIMEFRAME_M10 = 10
TIMEFRAME_M12 = 12
TIMEFRAME_M15 = 15
TIMEFRAME_M20 = 20
TIMEFRAME_M30 = 30
TIMEFRAME_H1 = 16385
TIMEFRAME_H2 = 16386
TIMEFRAME_H3 = 16387
TIMEFRAME_H4 = 16388
TIMEFRAME_H6 = 16390
TIMEFRAME_H8 = 16392
TIMEFRAME_H12 = 16396
TIMEFRAME_D1 = 16408
TIMEFRAME_W1 = 32769
TIMEFRAME_MN1 = 49153

# Candle length of each timeframe served; weeks and months (no fixed length) are not simulated.
TIMEFRAME_SECONDS = {
    TIMEFRAME_M1: 60,
    TIMEFRAME_M2: 120,
    TIMEFRAME_M3: 180,
    TIMEFRAME_M4: 240,
    TIMEFRAME_M5: 300,
    TIMEFRAME_M6: 360,
    TIMEFRAME_M10: 600,
    TIMEFRAME_M12: 720,
    TIMEFRAME_M15: 900,
    TIMEFRAME_M20: 1200,
    TIMEFRAME_M30: 1800,
    TIMEFRAME_H1: 3600,
    TIMEFRAME_H2: 7200,
    TIMEFRAME_H3: 10800,
    TIMEFRAME_H4: 14400,
    TIMEFRAME_H6: 21600,
    TIMEFRAME_H8: 28800,
    TIMEFRAME_H12: 43200,
    TIMEFRAME_D1: 86400,
}

ACCOUNT_TRADE_MODE_DEMO = 0
ACCOUNT_TRADE_MODE_CONTEST = 1
ACCOUNT_TRADE_MODE_REAL = 2

POSITION_TYPE_BUY = 0
POSITION_TYPE_SELL = 1

DEAL_TYPE_BUY = 0
DEAL_TYPE_SELL = 1
DEAL_TYPE_BALANCE = 2
DEAL_TYPE_CREDIT = 3
DEAL_TYPE_CHARGE = 4
DEAL_TYPE_CORRECTION = 5
DEAL_TYPE_BONUS = 6
DEAL_TYPE_COMMISSION = 7
DEAL_TYPE_COMMISSION_DAILY = 8
DEAL_TYPE_COMMISSION_MONTHLY = 9
DEAL_TYPE_COMMISSION_AGENT_DAILY = 10
DEAL_TYPE_COMMISSION_AGENT_MONTHLY = 11
DEAL_TYPE_INTEREST = 12
DEAL_TYPE_BUY_CANCELED = 13
DEAL_TYPE_SELL_CANCELED = 14
DEAL_TYPE_DIVIDEND = 15
DEAL_TYPE_DIVIDEND_FRANKED = 16
DEAL_TYPE_TAX = 17

DEAL_ENTRY_IN = 0
DEAL_ENTRY_OUT = 1
DEAL_ENTRY_INOUT = 2
DEAL_ENTRY_OUT_BY = 3

# Result codes, as last_error() reports them.
RES_S_OK = 1
RES_E_FAIL = -1
RES_E_INVALID_PARAMS = -2
RES_E_NOT_FOUND = -4
RES_E_AUTH_FAILED = -6
RES_E_INTERNAL_FAIL_INIT = -10003
RES_E_INTERNAL_FAIL_CONNECT = -10004
RES_E_INTERNAL_FAIL_TIMEOUT = -10005


def _record(name, fields):
    """A record type with the package's field names; fields not given are None."""
    names = fields.split()
    return namedtuple(name, names, defaults=(None,) * len(names))


TerminalInfo = _record("TerminalInfo", "name company path data_path commondata_path connected trade_allowed build language")
AccountInfo = _record(
    "AccountInfo",
    "login trade_mode leverage trade_allowed balance credit profit equity margin margin_free margin_level currency server company name",
)
SymbolInfo = _record(
    "SymbolInfo",
    "name description path visible select digits point spread bid ask last session_open time currency_base currency_profit",
)
Tick = _record("Tick", "time bid ask last volume time_msc flags volume_real")
TradePosition = _record(
    "TradePosition",
    "ticket time time_msc time_update time_update_msc type magic identifier reason volume price_open sl tp price_current swap "
    "profit symbol comment external_id",
)
TradeDeal = _record(
    "TradeDeal",
    "ticket order time time_msc type entry magic position_id reason volume price commission swap profit fee symbol comment external_id",
)

RATE_FIELDS = ("time", "open", "high", "low", "close", "tick_volume", "spread", "real_volume")


class RateRow(tuple):
    """One candle: fields by name (row['time']) or position, like a numpy structured record."""

    __slots__ = ()

    def __getitem__(self, key):
        if isinstance(key, str):
            return tuple.__getitem__(self, RATE_FIELDS.index(key))
        return tuple.__getitem__(self, key)


class _Dtype:
    names = RATE_FIELDS


class RatesArray:
    """Candles oldest first, with the access of a numpy structured array that callers use."""

    dtype = _Dtype()

    def __init__(self, rows):
        self._rows = [RateRow(row) for row in rows]

    def __len__(self):
        return len(self._rows)

    @property
    def size(self):
        return len(self._rows)

    def __iter__(self):
        return iter(self._rows)

    def __getitem__(self, key):
        if isinstance(key, str):
            index = RATE_FIELDS.index(key)
            return [row[index] for row in self._rows]
        if isinstance(key, slice):
            return RatesArray(self._rows[key])
        return self._rows[key]

    def __bool__(self):
        # As with numpy: the truth of a longer array is ambiguous, so code must test len() or None.
        if len(self._rows) > 1:
            raise ValueError("The truth value of an array with more than one element is ambiguous.")
        return len(self._rows) == 1

    def tolist(self):
        return list(self._rows)


class LastError:
    """The package's error convention: calls never raise for MT5 failures, they answer None or
    False and last_error() tells why."""

    def __init__(self):
        self.value = (RES_S_OK, "Success")

    def fail(self, code, text, answer=None):
        self.value = (code, text)
        return answer

    def succeed(self, answer):
        self.value = (RES_S_OK, "Success")
        return answer

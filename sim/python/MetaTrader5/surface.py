"""The surface of the MT5 vendor's Python package that the data bridge relies on: constants,
record types, the rates container and the error convention. Both stand-ins serve through it, the
simulator's package (this folder) and the data bridge tests' scenario package
(bridge/testing/MetaTrader5), so the two cannot drift apart in what a caller sees.

This file imports nothing of its own package: the test scenario package loads it by path.
"""

from collections import namedtuple

# Timeframe constants; the values are this stand-in's own, only their names matter to callers.
TIMEFRAME_M1 = 1
TIMEFRAME_M5 = 5
TIMEFRAME_M15 = 15
TIMEFRAME_M30 = 30
TIMEFRAME_H1 = 60
TIMEFRAME_H4 = 240
TIMEFRAME_D1 = 1440

TIMEFRAME_SECONDS = {
    TIMEFRAME_M1: 60,
    TIMEFRAME_M5: 300,
    TIMEFRAME_M15: 900,
    TIMEFRAME_M30: 1800,
    TIMEFRAME_H1: 3600,
    TIMEFRAME_H4: 14400,
    TIMEFRAME_D1: 86400,
}

ACCOUNT_TRADE_MODE_DEMO = 0
ACCOUNT_TRADE_MODE_CONTEST = 1
ACCOUNT_TRADE_MODE_REAL = 2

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
AccountInfo = _record("AccountInfo", "login server company name currency balance equity margin_free leverage trade_mode trade_allowed")
SymbolInfo = _record(
    "SymbolInfo",
    "name description path visible select digits point spread bid ask last session_open time currency_base currency_profit",
)
Tick = _record("Tick", "time bid ask last volume time_msc flags volume_real")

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

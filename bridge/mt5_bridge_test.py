"""Tests of the data bridge against the stand-in MetaTrader5 package (sim/python) serving scenarios."""

import contextlib
import io
import json
import math
import os
import sys
import tempfile
import threading
import unittest
from collections import namedtuple
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "sim", "python"))

import MetaTrader5 as fake  # noqa: E402  (the stand-in, found through the path above)
from mt5bridge.bridge import Bridge  # noqa: E402
from mt5bridge.connection import PACKAGE_MISSING, PRIVILEGE_HINT, PackageMissing, package_missing_text  # noqa: E402
from mt5bridge.discovery import open_mt5_terminal_paths  # noqa: E402
from mt5bridge.marketdata import SYMBOL_ALIASES  # noqa: E402
from mt5bridge.protocol import MAX_REQUEST_BYTES, encode_answer  # noqa: E402
from mt5bridge.server import Server, serve  # noqa: E402
from mt5bridge.servertime import BrokerClock, normalize_bar_times  # noqa: E402

NOW = 1_750_000_000  # fixed clock, not on any candle boundary
HOUR = 3600


def make_bridge(scenario=None, terminals=None, windows=True):
    scenario = dict(scenario or {})
    scenario.setdefault("now", NOW)
    fake.configure(scenario)
    return Bridge(
        loader=lambda: fake,
        list_terminals=lambda: list(terminals or []),
        windows=windows,
        clock=lambda: NOW + 0.25,
        sleep=lambda seconds: None,
        log=lambda line: None,
    )


def normalized(rates, seconds, provisional, now, fetched_at=None):
    """normalize_bar_times on a clock that knows only a provisional offset: (bars, correction,
    dropped, the provisional offset afterwards)."""
    clock = BrokerClock()
    clock.learn_provisional(provisional, NOW)
    bars, correction, dropped, _ = normalize_bar_times(rates, seconds, clock, now, fetched_at)
    return bars, correction, dropped, clock.provisional


def symbols(*names, visible=()):
    return [{"name": name, "description": name.lower(), "visible": name in visible, "session_open": 0} for name in names]


def rows(*times):
    return [{"time": t, "open": 1.0, "high": 2.0, "low": 0.5, "close": 1.5, "tick_volume": 7} for t in times]


RATE_NAMES = ("time", "open", "high", "low", "close", "tick_volume", "spread", "real_volume")


class ColumnArray:
    """Rates with the access of a structured array: columns by name (as plain lists), rows by index.

    Like a numpy array, it has no single truth value once it holds more than one row.
    """

    dtype = namedtuple("Dtype", "names")(RATE_NAMES)

    def __init__(self, candles):
        self.candles = list(candles)

    def __len__(self):
        return len(self.candles)

    def __bool__(self):
        raise ValueError("The truth value of an array with more than one element is ambiguous.")

    def __iter__(self):
        return iter(self.candles)

    def __getitem__(self, key):
        return [row[RATE_NAMES.index(key)] for row in self.candles] if isinstance(key, str) else self.candles[key]


def terminal_file(folder, name):
    path = os.path.join(folder, name, "terminal64.exe")
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, "w", encoding="utf-8") as handle:
        handle.write("")
    return path


class SymbolResolutionTest(unittest.TestCase):
    def test_picks_the_broker_name(self):
        cases = [
            ("lower case with a slash", "xau/usd", ["EURUSD", "XAUUSD"], (), "XAUUSD"),
            ("earlier alias beats shorter decoration", "XAUUSD", ["GOLD.m", "XAUUSDm"], (), "XAUUSDm"),
            ("exact name first", "XAUUSD", ["GOLD.m", "GOLD"], (), "GOLD"),
            ("shorter decoration", "EURUSD", ["EURUSD.pro", "EURUSD.m"], (), "EURUSD.m"),
            ("Market Watch breaks a tie", "EURUSD", ["EURUSD.a", "EURUSD.b"], ("EURUSD.b",), "EURUSD.b"),
            ("then code-point order", "EURUSD", ["EURUSD.b", "EURUSD.a"], ("EURUSD.a", "EURUSD.b"), "EURUSD.a"),
            ("case of the broker name kept", "nas100", ["ustec.cash", "US100"], (), "US100"),
            ("no alias matches", " zzz/x ", ["EURUSD"], (), "ZZZX"),
        ]
        for label, requested, names, visible, expected in cases:
            with self.subTest(label):
                bridge = make_bridge({"symbols": symbols(*names, visible=visible)})
                bridge.connect()
                self.assertEqual(bridge.resolve_symbol(requested), expected)

    def test_a_resolved_name_is_kept_a_minute_per_attachment(self):
        now = [NOW]
        fake.configure({"now": NOW, "symbols": symbols("EURUSD.m")})
        bridge = Bridge(loader=lambda: fake, list_terminals=lambda: [], windows=True, clock=lambda: now[0], sleep=lambda seconds: None, log=lambda line: None)
        bridge.connect()
        self.assertEqual(bridge.resolve_symbol("EURUSD"), "EURUSD.m")
        # The broker renames the symbol: the kept name serves until its minute is up.
        fake.configure({"now": NOW, "symbols": symbols("EURUSD.pro")})
        fake.initialize()
        now[0] += 59
        self.assertEqual(bridge.resolve_symbol("EURUSD"), "EURUSD.m")
        now[0] += 2
        self.assertEqual(bridge.resolve_symbol("EURUSD"), "EURUSD.pro")
        # A new attachment looks again at once.
        fake.configure({"now": NOW, "symbols": symbols("EURUSD.a")})
        bridge.detach()
        bridge.connect()
        self.assertEqual(bridge.resolve_symbol("EURUSD"), "EURUSD.a")

    def test_an_unknown_symbol_fails_at_market_watch(self):
        bridge = make_bridge({"symbols": symbols("EURUSD")})
        answer = bridge.handle({"command": "bars", "symbol": "zzz"})
        self.assertEqual(answer, {"ok": False, "error": "Symbol ZZZ is unavailable in MT5 Market Watch."})


class BarTimesTest(unittest.TestCase):
    BOUNDARY = NOW - NOW % 300

    def test_offset_detection_and_cut_off(self):
        b = self.BOUNDARY
        cases = [
            # label, candle times, stored offset, expected correction, expected stored, dropped
            ("two hours ahead", [b + 7200 - 600, b + 7200 - 300, b + 7200], None, 7200, 7200, 0),
            ("within the tolerance", [b - 300, b, b + 7200 + 120], None, 7200, 7200, 1),
            ("outside the tolerance", [b - 300, b, b + 7200 + 121], None, 0, None, 1),
            ("fifteen hours is no offset", [b - 300, b, b + 15 * HOUR], None, 0, None, 1),
            ("one second in the future", [b - 300, b, b + 1], None, 0, None, 1),
            ("stored offset applies", [b + 3600], 3600, 3600, 3600, 0),
            ("clock behind UTC left alone", [b - 7200 - 300, b - 7200], None, 0, None, 0),
        ]
        for label, times, stored, correction, kept, dropped in cases:
            with self.subTest(label):
                bars, applied, discarded, offset = normalized(rows(*times), 300, stored, NOW + 0.9)
                self.assertEqual((applied, offset, discarded), (correction, kept, dropped))
                self.assertEqual([bar["time"] for bar in bars], [t - correction for t in times if t - correction <= b])

    def test_offset_found_when_a_boundary_passed_during_the_fetch(self):
        b = self.BOUNDARY
        # Asked just before the boundary at b, answered just after it: the newest candle opened at
        # b - 300 on a clock two hours ahead.
        times = [b + 7200 - 600, b + 7200 - 300]
        bars, applied, discarded, offset = normalized(rows(*times), 300, None, b + 1, b - 1)
        self.assertEqual((applied, offset, discarded), (7200, 7200, 0))
        self.assertEqual([bar["time"] for bar in bars], [b - 600, b - 300])
        # Without the earlier reading the same candles find no offset and all look future-dated.
        _, applied, discarded, offset = normalized(rows(*times), 300, None, b + 1)
        self.assertEqual((applied, offset, discarded), (0, None, 2))

    def test_candles_whose_prices_are_no_numbers_are_left_out_and_counted(self):
        b = self.BOUNDARY
        candles = [dict(row, **change) for row, change in zip(rows(b - 600, b - 300, b), ({}, {"high": math.nan}, {"close": math.inf}))]
        bars, _, dropped, unreadable = normalize_bar_times(candles, 300, BrokerClock(), NOW)
        self.assertEqual(([bar["time"] for bar in bars], dropped, unreadable), ([b - 600], 0, 2))
        answer = make_bridge({"symbols": [{"name": "EURUSD"}]}).handle({"command": "bars", "symbol": "EURUSD", "count": 100})
        self.assertEqual(answer["skipped"], 0)

    def test_m1_tolerance_is_sixty_seconds(self):
        b = NOW - NOW % 60
        for extra, expected in ((60, 3600), (61, None)):
            with self.subTest(extra=extra):
                _, _, _, offset = normalized(rows(b + 3600 + extra), 60, None, NOW)
                self.assertEqual(offset, expected)

    def test_records_are_read_by_field_name(self):
        Rate = namedtuple("Rate", "time open high low close tick_volume spread real_volume")
        plain = [Rate(self.BOUNDARY - 300, 1.0, 2.0, 0.5, 1.5, 7, 1, 0)]
        bars, _, _, _ = normalized(plain, 300, None, NOW)
        self.assertEqual(bars, [{"time": self.BOUNDARY - 300, "open": 1.0, "high": 2.0, "low": 0.5, "close": 1.5, "volume": 7}])

    def test_structured_arrays_are_read_by_column(self):
        b = self.BOUNDARY
        candles = [(b - 300, 1.0, 2.0, 0.5, 1.25, 7, 1, 0), (b, 1.25, 2.5, 1.0, 2.0, 9, 1, 0), (b + 300, 2.0, 3.0, 1.5, 2.5, 4, 1, 0)]
        arrays = [("column lists", ColumnArray(candles))]
        if __import__("importlib").util.find_spec("numpy"):
            import numpy

            dtype = [("time", "<i8"), ("open", "<f8"), ("high", "<f8"), ("low", "<f8"), ("close", "<f8"), ("tick_volume", "<u8"),
                     ("spread", "<i4"), ("real_volume", "<u8")]
            arrays.append(("numpy", numpy.array(candles, dtype=dtype)))
        for label, array in arrays:
            with self.subTest(label):
                bars, _, dropped, _ = normalized(array, 300, None, NOW)
                self.assertEqual(bars, [{"time": b - 300, "open": 1.0, "high": 2.0, "low": 0.5, "close": 1.25, "volume": 7},
                                        {"time": b, "open": 1.25, "high": 2.5, "low": 1.0, "close": 2.0, "volume": 9}])
                self.assertEqual(dropped, 1)
                self.assertEqual({type(value) for bar in bars for value in bar.values()}, {int, float}, "plain numbers")
                self.assertEqual(encode_answer({"bars": bars}), json.dumps({"bars": bars}, separators=(",", ":")))


class BarsCommandTest(unittest.TestCase):
    def test_count_and_timeframe(self):
        cases = [(50, 100), (20000, 10000), ("300", 300), (800.9, 800), (None, 800)]
        for given, fetched in cases:
            with self.subTest(count=given):
                bridge = make_bridge()
                request = {"command": "bars", "symbol": "XAUUSD", "timeframe": "m5"}
                if given is not None:
                    request["count"] = given
                answer = bridge.handle(request)
                self.assertTrue(answer["ok"], answer)
                self.assertEqual(answer["timeframe"], "M5")
                self.assertEqual([c[4] for c in fake.calls if c[0] == "copy_rates_from_pos"], [fetched])

    def test_timeframes_reach_the_package_as_its_own_constants(self):
        # The vendor's values: a bridge that sent minutes (H1 as 60) would get no candles at all.
        cases = [("M1", 1, 60), ("M5", 5, 300), ("M15", 15, 900), ("M30", 30, 1800), ("H1", 16385, 3600), ("H4", 16388, 14400),
                 ("D1", 16408, 86400)]
        for name, constant, seconds in cases:
            with self.subTest(name):
                answer = make_bridge().handle({"command": "bars", "symbol": "EURUSD", "timeframe": name, "count": 100})
                self.assertTrue(answer["ok"], answer)
                self.assertEqual([c[2] for c in fake.calls if c[0] == "copy_rates_from_pos"], [constant])
                times = [bar["time"] for bar in answer["bars"]]
                self.assertEqual({later - earlier for earlier, later in zip(times, times[1:])}, {seconds})

    def test_failures(self):
        cases = [
            ({"timeframe": "W1"}, {}, "Unsupported timeframe: W1"),
            ({"count": "lots"}, {}, 'The count field must be a whole number, not "lots".'),
            ({"symbol": "EURUSD", "timeframe": "M5", "count": 100}, {"server_offset": 15 * HOUR},
             "MT5 returned future-dated EURUSD.m M5 candles. Check the computer clock and broker terminal time."),
            ({"symbol": "EURUSD"}, {"history_days": 0}, "No bars returned for EURUSD.m M15: (-1, 'Terminal: No history')"),
        ]
        for request, scenario, error in cases:
            with self.subTest(error=error):
                answer = make_bridge(scenario).handle({"command": "bars", **request})
                self.assertFalse(answer["ok"])
                self.assertIn(error, answer["error"])

    def test_server_offset_is_kept_for_other_timeframes(self):
        bridge = make_bridge({"server_offset": 2 * HOUR})
        first = bridge.handle({"command": "bars", "timeframe": "M5", "count": 100})
        self.assertEqual((first["timeCorrectionSeconds"], first["futureBarsDiscarded"]), (7200, 0))
        self.assertEqual(first["bars"][-1]["time"], NOW - NOW % 300)
        self.assertEqual(first["clockReference"], "MT5_TICK")
        later = bridge.handle({"command": "bars", "timeframe": "H1", "count": 100})
        self.assertEqual(later["timeCorrectionSeconds"], 7200)
        self.assertEqual(later["bars"][-1]["time"], NOW - NOW % 3600)

    def test_answer_fields(self):
        answer = make_bridge({"symbols": [{"name": "GOLD", "bid": 2000.0, "ask": 2000.5}]}).handle(
            {"command": "bars", "symbol": "xauusd", "timeframe": "H1", "count": 100})
        self.assertEqual((answer["symbol"], answer["requestedSymbol"]), ("GOLD", "xauusd"))
        self.assertEqual((answer["bid"], answer["ask"], answer["spread"]), (2000.0, 2000.5, 0.5))
        self.assertEqual(len(answer["bars"]), 100)
        times = [bar["time"] for bar in answer["bars"]]
        self.assertEqual(times, sorted(times))


class QuotesAndTickTest(unittest.TestCase):
    def quote(self, **entry):
        bridge = make_bridge({"symbols": [{"name": "EURUSD", **entry}]})
        return bridge.handle({"command": "quotes", "symbols": ["eurusd"]})["quotes"][0]

    def test_price_and_change(self):
        cases = [
            ("midpoint", {"bid": 1.0, "ask": 1.2, "session_open": 1.0}, 1.1, 10.000000000000009),
            ("last when bid or ask is zero", {"bid": 0.0, "ask": 1.2, "last": 1.1}, 1.1, None),
            ("bid when ask and last are zero", {"bid": 1.05, "ask": 0.0, "last": 0.0}, 1.05, None),
            ("ask when bid and last are zero", {"bid": 0.0, "ask": 1.07, "last": 0.0}, 1.07, None),
        ]
        for label, entry, price, change in cases:
            with self.subTest(label):
                quote = self.quote(**entry)
                self.assertTrue(quote["ok"])
                self.assertAlmostEqual(quote["price"], price)
                self.assertEqual(quote["change"] is None, change is None)
                if change is not None:
                    self.assertAlmostEqual(quote["change"], change)

    def test_quote_fields(self):
        quote = self.quote(bid=1.0, ask=1.2, last=0.0)
        self.assertEqual(quote["requestedSymbol"], "eurusd")
        self.assertEqual(quote["brokerSymbol"], "EURUSD")
        self.assertIsNone(quote["last"])
        self.assertEqual(quote["timeMsc"], quote["time"] * 1000)

    def test_no_tick_gives_three_fields(self):
        self.assertEqual(self.quote(tick=False), {"requestedSymbol": "eurusd", "brokerSymbol": "EURUSD", "ok": False})

    def test_at_most_fifty_and_the_default_list(self):
        bridge = make_bridge()
        many = bridge.handle({"command": "quotes", "symbols": [f"S{i}" for i in range(60)]})
        self.assertEqual(len(many["quotes"]), 50)
        default = bridge.handle({"command": "quotes", "symbols": []})
        self.assertEqual([q["requestedSymbol"] for q in default["quotes"]], list(SYMBOL_ALIASES))
        self.assertEqual(default["quotes"][4]["brokerSymbol"], "US100.cash")

    def test_tick(self):
        bridge = make_bridge()
        self.assertEqual(bridge.handle({"command": "tick"}), {"ok": False, "error": "Not connected"})
        self.assertFalse(any(call[0] == "initialize" for call in fake.calls), "tick never attaches")
        bridge.connect()
        self.assertEqual(set(bridge.handle({"command": "tick"})), {"ok", "bid", "ask", "timeMsc"})
        self.assertEqual(bridge.handle({"command": "tick", "symbol": "ZZZ"}), {"ok": False, "error": "No tick for ZZZ"})


class AttachTest(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.first = terminal_file(self.folder.name, "first")
        self.second = terminal_file(self.folder.name, "second")

    def tearDown(self):
        self.folder.cleanup()

    def initializations(self):
        return [call[1:] for call in fake.calls if call[0] == "initialize"]

    def test_attempt_order_and_modes(self):
        cases = [
            ("AUTO", {}, [(False,)], "NORMAL"),
            ("", {"portable_only": True}, [(False,), (True,)], "PORTABLE"),
            ("portable", {}, [(True,)], "PORTABLE"),
            ("NORMAL", {}, [(False,)], "NORMAL"),
        ]
        for mode, extra, attempts, used in cases:
            with self.subTest(mode=mode):
                bridge = make_bridge({"terminals": {self.first: {"name": "A", **extra}}})
                answer = bridge.handle({"command": "connect", "terminalPath": f"  {self.first} ", "launchMode": mode})
                self.assertEqual((answer["ok"], answer["launchMode"], answer["path"]), (True, used, self.first))
                self.assertEqual([(c[2],) for c in self.initializations()], attempts)
                self.assertTrue(all(c[1] == 60000 for c in self.initializations()))

    def test_refusals(self):
        hint = PRIVILEGE_HINT
        cases = [
            ({"error": [-6, "Terminal: Authorization failed"]}, f"Could not connect to the selected MT5: (-6, 'Terminal: Authorization failed'){hint}"),
            ({"error": [-10005, "IPC timeout"]}, "Could not connect to the selected MT5: (-10005, 'IPC timeout')"),
        ]
        for terminal, error in cases:
            with self.subTest(error=error):
                bridge = make_bridge({"terminals": {self.first: terminal}})
                self.assertEqual(bridge.handle({"command": "connect", "terminalPath": self.first}), {"ok": False, "error": error})
                self.assertEqual(len(self.initializations()), 2)
                self.assertFalse(bridge.connected)

    def test_missing_program_and_missing_terminal_information(self):
        bridge = make_bridge({"terminals": {self.first: {"no_terminal_info": True}}})
        missing = os.path.join(self.folder.name, "none", "terminal64.exe")
        self.assertEqual(bridge.handle({"command": "connect", "terminalPath": missing})["error"],
                         f"The selected MT5 executable does not exist: {missing}")
        answer = bridge.handle({"command": "connect", "terminalPath": self.first})
        self.assertEqual(answer["error"], "MT5 terminal information is unavailable: (-1, 'Terminal: Call failed')")
        self.assertTrue(bridge.connected)
        symbols = bridge.handle({"command": "symbols", "terminalPath": self.first})
        self.assertEqual(symbols, {"ok": False, "error": "MT5 terminal information is unavailable: (-1, 'Terminal: Call failed')"})

    def test_only_a_connect_request_reads_the_account_it_reports(self):
        account = {"login": 51234567, "server": "Fake-Live", "company": "Fake Broker Ltd", "trade_mode": 2}
        bridge = make_bridge({"terminals": {self.first: {"name": "A", "account": account}}})
        cases = [
            ({"command": "connect", "terminalPath": self.first}, 1),
            ({"command": "tick", "symbol": "EURUSD"}, 0),
            ({"command": "quotes", "symbols": ["EURUSD"]}, 0),
            ({"command": "bars", "symbol": "EURUSD", "timeframe": "M1", "count": 5, "terminalPath": self.first}, 0),
            ({"command": "symbols", "terminalPath": self.first}, 0),
            ({"command": "positions", "terminalPath": self.first}, 1),
            ({"command": "connect"}, 1),
        ]
        for request, expected in cases:
            with self.subTest(command=request["command"]), mock.patch.object(fake, "account_info", wraps=fake.account_info) as reads:
                answer = bridge.handle(request)
                self.assertTrue(answer["ok"], answer)
                self.assertEqual(reads.call_count, expected)
        self.assertEqual(bridge.handle({"command": "connect"})["login"], "51234567")

    def test_connection_is_reused_and_replaced(self):
        bridge = make_bridge({"terminals": {self.first: {"name": "A"}, self.second: {"name": "B", "account": None}, "": {"name": "Picked"}}})
        bridge.handle({"command": "connect", "terminalPath": self.first})
        bridge.broker_clock.learn_provisional(3600, NOW)
        again = bridge.handle({"command": "bars", "terminalPath": self.first, "launchMode": "NORMAL"})
        self.assertTrue(again["ok"])
        self.assertEqual(len(self.initializations()), 1)
        self.assertEqual(bridge.broker_clock.provisional, 3600)
        other = bridge.handle({"command": "connect", "terminalPath": self.second})
        self.assertEqual((other["terminal"], other["company"], other["server"], other["login"]), ("B", "Connected broker", "", ""))
        self.assertFalse(bridge.broker_clock.known())
        # Requests that name no terminal read from the one attached now, whatever the package would pick.
        for request in ({"command": "connect"}, {"command": "bars"}, {"command": "quotes", "symbols": ["EURUSD"]}, {"command": "symbols"}):
            with self.subTest(command=request["command"]):
                bridge.handle(request)
                self.assertEqual(len(self.initializations()), 2)
                self.assertEqual(bridge.terminal_path, self.second)
        self.assertEqual(bridge.handle({"command": "connect"})["terminal"], "B")
        back = bridge.handle({"command": "connect", "terminalPath": self.first})
        self.assertEqual((back["terminal"], len(self.initializations())), ("A", 3))
        bridge.handle({"command": "disconnect"})
        no_path = bridge.handle({"command": "connect"})
        self.assertEqual((no_path["terminal"], no_path["path"], no_path["launchMode"]), ("Picked", "", "NORMAL"))
        self.assertEqual(self.initializations()[-1], (None, 60000, False))

    def test_disconnect(self):
        bridge = make_bridge()
        bridge.connect()
        self.assertEqual(bridge.handle({"command": "disconnect"}), {"ok": True})
        self.assertEqual(bridge.handle({"command": "tick"})["error"], "Not connected")

    def test_symbols_sorted_with_descriptions(self):
        bridge = make_bridge({"symbols": [{"name": "b"}, {"name": "B", "description": "Bee"}, {"name": "a", "description": None}]})
        self.assertEqual(bridge.handle({"command": "symbols"})["symbols"],
                         [{"name": "B", "description": "Bee"}, {"name": "a", "description": ""}, {"name": "b", "description": ""}])


class HistoryTest(unittest.TestCase):
    FROM = NOW - 2 * 86400
    TO = NOW - 86400

    def history(self, scenario=None, **request):
        bridge = make_bridge(scenario)
        return bridge.handle({"command": "history", "symbol": "EURUSD", "from": self.FROM, "to": self.TO, **request})

    def test_series_with_warm_up(self):
        answer = self.history(timeframes=["m5", "M5", "H1"])
        self.assertTrue(answer["ok"], answer)
        self.assertEqual(list(answer["market"]), ["M5", "H1"])
        for name, seconds in (("M5", 300), ("H1", 3600)):
            times = [bar["time"] for bar in answer["market"][name]]
            warm_up = self.FROM - 350 * seconds
            self.assertEqual(times[0], warm_up + (-warm_up) % seconds)
            self.assertEqual(times[-1], self.TO - self.TO % seconds)
            self.assertEqual(times, sorted(set(times)))
        self.assertEqual((answer["symbol"], answer["requestedSymbol"], answer["from"], answer["to"]), ("EURUSD.m", "EURUSD", self.FROM, self.TO))

    def test_times_agree_whether_bars_or_history_came_first(self):
        # A server clock three hours ahead of UTC; the range ends a day ago and now.
        for to in (self.TO, NOW):
            answers = {}
            for first in ("bars", "history"):
                with self.subTest(to=to, first=first):
                    bridge = make_bridge({"server_offset": 3 * HOUR})
                    bars_request = {"command": "bars", "symbol": "EURUSD", "timeframe": "M5", "count": 100}
                    history_request = {"command": "history", "symbol": "EURUSD", "from": self.FROM, "to": to}
                    if first == "bars":
                        bars = bridge.handle(bars_request)
                    history = bridge.handle(history_request)
                    if first == "history":
                        bars = bridge.handle(bars_request)
                    self.assertEqual(list(history["market"]), ["M5"], "one timeframe by default")
                    self.assertEqual((history["timeCorrectionSeconds"], bars["timeCorrectionSeconds"]), (3 * HOUR, 3 * HOUR))
                    times = [bar["time"] for bar in history["market"]["M5"]]
                    warm_up = self.FROM - 350 * 300
                    self.assertEqual((times[0], times[-1]), (warm_up + (-warm_up) % 300, to - to % 300), "the UTC range asked for")
                    self.assertEqual(bars["bars"][-1]["time"], NOW - NOW % 300)
                    answers[first] = history["market"]
            self.assertEqual(answers["bars"], answers["history"])

    def test_no_offset_is_invented(self):
        cases = [("server on UTC", {}, 0), ("newest candles unreadable", {"server_offset": 3 * HOUR, "probe_refused": True}, 0)]
        for label, scenario, correction in cases:
            with self.subTest(label):
                answer = self.history(scenario)
                self.assertTrue(answer["ok"], answer)
                self.assertEqual(answer["timeCorrectionSeconds"], correction)

    def test_refused_whole_then_served_in_chunks(self):
        answer = self.history({"range_limit": 20000}, timeframe="M1", **{"from": NOW - 30 * 86400, "to": NOW - 86400})
        ranges = [call[3:] for call in fake.calls if call[0] == "copy_rates_range"]
        start = NOW - 30 * 86400 - 350 * 60
        self.assertEqual(ranges[0], (start, NOW - 86400))
        self.assertEqual(ranges[1], (start, start + 60 * 20000 - 1))
        self.assertEqual(ranges[-1][1], NOW - 86400)
        times = [bar["time"] for bar in answer["market"]["M1"]]
        self.assertEqual(len(times), len(set(times)))
        self.assertEqual(times, sorted(times))
        self.assertEqual(len(times), (NOW - 86400) // 60 - (start + 59) // 60 + 1)

    def test_structured_arrays_served_whole(self):
        def copy_rates_range(symbol, timeframe, start, end):
            opened = end - end % 3600
            return ColumnArray([(opened - 3600, 1.0, 2.0, 0.5, 1.5, 7, 1, 0), (opened, 1.5, 2.5, 1.0, 2.0, 8, 1, 0)])

        fake.copy_rates_range, original = copy_rates_range, fake.copy_rates_range
        try:
            answer = self.history(timeframe="H1")
        finally:
            fake.copy_rates_range = original
        self.assertTrue(answer["ok"], answer)
        self.assertEqual([bar["volume"] for bar in answer["market"]["H1"]], [7, 8])

    def test_chunks_replace_duplicates_with_the_later_candle(self):
        bridge = make_bridge()
        served = {1: None, 2: rows(600, 300), 3: [dict(row, close=9.0) for row in rows(600, 900)]}
        calls = []

        def copy_rates_range(symbol, timeframe, start, end):
            calls.append((start, end))
            return served.get(len(calls))

        fake.copy_rates_range, original = copy_rates_range, fake.copy_rates_range
        try:
            bridge.connect()
            found, error = bridge.historical_rates("EURUSD.m", "M5", 300, 300 * 20000 * 2 - 1)
        finally:
            fake.copy_rates_range = original
        self.assertEqual([row["time"] for row in found], [300, 600, 900])
        self.assertEqual(found[1]["close"], 9.0)
        self.assertIsNone(error)
        self.assertEqual(calls[1:], [(300, 300 * 20001 - 1), (300 * 20001, 300 * 40000 - 1)])

    def test_failures(self):
        cases = [
            ({"to": NOW + 301}, {}, "The requested historical date range is invalid."),
            ({"from": 0}, {}, "The requested historical date range is invalid."),
            ({"to": NOW - 2 * 86400}, {}, "The requested historical date range is invalid."),
            ({"from": "soon"}, {}, "A valid historical start and end date are required."),
            ({"to": None}, {}, "A valid historical start and end date are required."),
            ({"timeframes": ["M5", "w1"]}, {}, "Unsupported timeframe: W1"),
            ({"symbol": "ZZZ"}, {}, "Symbol ZZZ is unavailable in MT5 Market Watch."),
            ({}, {"history_days": 0, "range_limit": 1},
             "MT5 could not load EURUSD.m M5 history for the selected dates: (-2, 'Terminal: Invalid params'). This is a "
             "broker-history request problem, not an AI result. Open the symbol chart once in MT5 and make sure the "
             "selected terminal/account is still connected."),
            ({"timeframe": "M1", "from": NOW - 175 * 86400, "to": NOW}, {},
             "The M1 range contains more than 250,000 candles. Choose a shorter period or higher timeframe."),
        ]
        for request, scenario, error in cases:
            with self.subTest(error=error, request=request):
                self.assertEqual(self.history(scenario, **request), {"ok": False, "error": error})

    def test_a_range_sure_to_exceed_the_limit_is_refused_before_mt5_is_asked(self):
        # Five days in seven of a year of M1 slots are 375,000 candles: refused at once. 240 days of
        # slots estimate under the limit and are asked for; what comes is then counted for real.
        year = self.history(timeframes=["H1", "M1"], **{"from": NOW - 365 * 86400, "to": NOW})
        self.assertEqual(year, {"ok": False, "error": "The M1 range contains more than 250,000 candles. Choose a shorter period or higher timeframe."})
        self.assertEqual([call for call in fake.calls if call[0] in ("copy_rates_range", "symbol_select")], [])
        months = self.history(timeframe="M1", **{"from": NOW - 240 * 86400, "to": NOW})
        self.assertEqual(months["error"], year["error"])
        self.assertTrue(any(call[0] == "copy_rates_range" for call in fake.calls))
        self.assertTrue(self.history(timeframe="M5", **{"from": NOW - 365 * 86400, "to": NOW})["ok"])

    def test_range_up_to_three_hundred_seconds_ahead(self):
        self.assertTrue(self.history(to=NOW + 300)["ok"])


class BadInputTest(unittest.TestCase):
    """Every field of the wrong type or size is answered with a sentence naming it, quoting a short prefix at most."""

    def test_each_field_is_named(self):
        long_symbol = "X" * 10000
        cases = [
            ({"command": "bars", "count": "lots"}, 'The count field must be a whole number, not "lots".'),
            ({"command": "bars", "count": [1] * 5000}, "The count field must be a whole number, not [1, 1, 1, 1, 1, 1, 1, 1,…."),
            ({"command": "bars", "count": True}, "The count field must be a whole number, not true."),
            ({"command": "bars", "symbol": long_symbol}, "The symbol field is too long: 10000 characters, at most 32."),
            ({"command": "bars", "symbol": 5}, "The symbol field must be text, not 5."),
            ({"command": "bars", "timeframe": {"name": "M5"}}, 'The timeframe field must be text, not {"name": "M5"}.'),
            ({"command": "tick", "symbol": ["EURUSD"]}, 'The symbol field must be text, not ["EURUSD"].'),
            ({"command": "quotes", "symbols": "EURUSD"}, 'The symbols field must be a list of names, not "EURUSD".'),
            ({"command": "quotes", "symbols": ["EURUSD", None]}, "The symbols field must hold names only, not null."),
            ({"command": "quotes", "symbols": [long_symbol]}, "A name in the symbols field is too long: 10000 characters, at most 32."),
            ({"command": "history", "timeframes": "M5", "from": NOW - 86400, "to": NOW}, 'The timeframes field must be a list of names, not "M5".'),
            ({"command": "connect", "terminalPath": 7}, "The terminalPath field must be text, not 7."),
            ({"command": "connect", "launchMode": "P" * 40}, "The launchMode field is too long: 40 characters, at most 8."),
            ({"command": "symbols", "terminalPath": "C:\\" + "a" * 5000}, "The terminalPath field is too long: 5003 characters, at most 1024."),
            ({"command": "discover", "expectedServer": 5}, "The expectedServer field must be text, not 5."),
            ({"command": "discover", "expectedAccount": ["1"]}, "The expectedAccount field must be text or a whole number."),
            ({"command": "discover", "expectedAccount": 51234567.0}, "The expectedAccount field must be text or a whole number."),
        ]
        for request, error in cases:
            with self.subTest(error=error):
                self.assertEqual(make_bridge().handle(request), {"ok": False, "error": error})
                if request["command"] in ("bars", "quotes", "history"):
                    self.assertEqual(fake.calls, [], "a bad field is answered before anything attaches")

    def test_a_number_where_text_is_usual_still_works(self):
        bridge = make_bridge()
        self.assertTrue(bridge.handle({"command": "discover", "expectedAccount": 51234567})["ok"])
        self.assertTrue(bridge.handle({"command": "bars", "symbol": "", "timeframe": None, "count": "150"})["ok"])

    def test_a_real_child_answers_bad_input_and_goes_on(self):
        import subprocess

        env = dict(os.environ, PYTHONPATH=os.path.join(HERE, "..", "sim", "python"), TORVEN_FAKE_MT5=json.dumps({}))
        lines = [
            {"id": 1, "command": "bars", "count": "x" * 500},
            {"id": 2, "command": "bars", "symbol": "Y" * 100000},
            {"id": 3, "command": "bars", "symbol": "EURUSD", "count": 100},
        ]
        data = "".join(json.dumps(line) + "\n" for line in lines).encode("ascii")
        done = subprocess.run([sys.executable, os.path.join(HERE, "mt5_bridge.py"), "--stdio"], input=data, env=env,
                              capture_output=True, timeout=60, check=True)
        answers = [json.loads(line) for line in done.stdout.decode("ascii").splitlines()]
        self.assertEqual(answers[0], {"ok": False, "error": 'The count field must be a whole number, not "xxxxxxxxxxxxxxxxxxxxxxxx\u2026".', "id": 1})
        self.assertEqual(answers[1], {"ok": False, "error": "The symbol field is too long: 100000 characters, at most 32.", "id": 2})
        self.assertTrue(answers[2]["ok"], answers[2])
        self.assertEqual(done.stderr, b"")


class EntryTest(unittest.TestCase):
    def test_the_entry_finds_its_package_when_python_runs_isolated(self):
        import subprocess

        # -I keeps the script's folder off sys.path and ignores PYTHONPATH, as the installed build's
        # embedded Python does by its ._pth file; run from another folder so nothing else helps.
        data = b'{"id":1,"command":"tick"}\n{"id":2,"command":"fly"}\n'
        with tempfile.TemporaryDirectory() as elsewhere:
            done = subprocess.run([sys.executable, "-I", os.path.join(HERE, "mt5_bridge.py"), "--stdio"], input=data, cwd=elsewhere,
                                  capture_output=True, timeout=60)
        self.assertEqual(done.stderr.decode("utf-8", "replace"), "")
        self.assertEqual([json.loads(line) for line in done.stdout.decode("ascii").splitlines()], [
            {"ok": False, "error": "Not connected", "id": 1},
            {"ok": False, "error": "Unknown MT5 bridge command.", "id": 2},
        ])

    def test_the_entry_refuses_other_arguments(self):
        import subprocess

        done = subprocess.run([sys.executable, "-I", os.path.join(HERE, "mt5_bridge.py")], capture_output=True, timeout=60)
        self.assertEqual((done.returncode, done.stderr), (2, b"usage: mt5_bridge.py --stdio\n"))


class DiscoverTest(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.paths = [terminal_file(self.folder.name, name) for name in ("one", "two", "three")]

    def tearDown(self):
        self.folder.cleanup()

    def terminals(self, *accounts):
        return {path: ({"error": account} if isinstance(account, list) else {"name": f"T{i}", "account": account})
                for i, (path, account) in enumerate(zip(self.paths, accounts))}

    def discover(self, terminals, running, **request):
        bridge = make_bridge({"terminals": terminals}, terminals=running)
        return bridge, bridge.handle({"command": "discover", **request})

    def test_messages(self):
        refuse = [-6, "Terminal: Authorization failed"]
        acme = {"login": 11112222, "server": "Acme-Live", "company": "Acme", "trade_mode": 2}
        beta = {"login": 33334444, "server": "Beta-Demo", "company": "beta", "trade_mode": 0}
        cases = [
            ("nothing running", [], {}, "No open and logged-in MetaTrader 5 account was detected."),
            ("matched in other letter case", [acme, beta], {"expectedAccount": " 33334444 ", "expectedServer": "BETA-demo"},
             "Matched the paired TORVEN EA to account ending 4444."),
            ("wrong server", [acme, beta], {"expectedAccount": "33334444", "expectedServer": "Other"},
             "Checked 2 open MT5 installation(s); none uses the paired EA account ending 4444."),
            ("no expected account", [acme, beta, None], {}, "Found 2 open MT5 account(s). Pair the TORVEN EA or choose an account."),
            ("all refuse", [refuse, refuse], {},
             "Found 2 running MT5 installation(s), but none accepted local authorization. Keep each account logged in "
             "and run TORVEN Terminal and every MT5 at the same Windows privilege level."),
        ]
        for label, accounts, request, message in cases:
            with self.subTest(label):
                _, answer = self.discover(self.terminals(*accounts), self.paths[:len(accounts)], **request)
                self.assertTrue(answer["ok"])
                self.assertEqual(answer["message"], message)

    def test_records_sorted_and_matched(self):
        terminals = self.terminals(
            {"login": 2, "server": "b", "company": "Zeta", "trade_mode": 1},
            {"login": 9, "server": "A", "company": "alpha", "trade_mode": 7},
            {"login": 1, "server": "a", "company": "Alpha", "trade_mode": 2},
        )
        _, answer = self.discover(terminals, self.paths, expectedAccount="9")
        self.assertEqual([(t["login"], t["accountType"]) for t in answer["terminals"]], [("1", "LIVE"), ("9", "ACCOUNT"), ("2", "CONTEST")])
        self.assertEqual(answer["matchedTerminal"]["path"], self.paths[1])
        self.assertEqual(answer["terminals"][0]["launchMode"], "NORMAL")
        self.assertEqual(answer["probeFailures"], [])

    def test_probe_failures_and_detected_paths(self):
        refuse = [-6, "Terminal: Authorization failed"]
        _, answer = self.discover(self.terminals(refuse, refuse), self.paths[:2])
        self.assertEqual(answer["detectedPaths"], self.paths[:2])
        self.assertEqual([f["path"] for f in answer["probeFailures"]], self.paths[:2])
        self.assertTrue(answer["probeFailures"][0]["error"].startswith("(-6, 'Terminal: Authorization failed'). MT5 refused"))

    def test_restores_the_connection_and_clears_the_offset(self):
        terminals = self.terminals({"login": 5, "server": "s", "company": "c"}, {"login": 6, "server": "s", "company": "c"})
        bridge = make_bridge({"terminals": terminals}, terminals=self.paths[:2])
        bridge.handle({"command": "connect", "terminalPath": self.paths[0]})
        bridge.broker_clock.learn_provisional(7200, NOW)
        bridge.handle({"command": "discover"})
        self.assertEqual((bridge.connected, bridge.terminal_path, bridge.launch_mode), (True, self.paths[0], "NORMAL"))
        self.assertFalse(bridge.broker_clock.known())
        self.assertEqual([c[1] for c in fake.calls if c[0] == "initialize"][-1], self.paths[0])

    def test_not_windows_and_package_missing(self):
        bridge = make_bridge(windows=False)
        self.assertEqual(bridge.handle({"command": "discover"}),
                         {"ok": False, "error": "Open MT5 account detection is available in the Windows desktop application.", "terminals": []})

        def missing():
            raise PackageMissing(PACKAGE_MISSING)

        self.assertEqual([package_missing_text(windows) for windows in (True, False)], [
            "The MetaTrader5 Python package is not installed. Run: py -3 -m pip install MetaTrader5",
            "The MetaTrader5 Python package is not installed. Run: python3 -m pip install MetaTrader5",
        ])
        bridge = Bridge(loader=missing, windows=True)
        self.assertEqual(bridge.handle({"command": "discover"}), {"ok": False, "error": PACKAGE_MISSING, "terminals": []})
        self.assertEqual(bridge.handle({"command": "bars"}), {"ok": False, "error": PACKAGE_MISSING})


class RunningTerminalsTest(unittest.TestCase):
    """The Windows process listing, run against stand-ins for psapi and kernel32."""

    def test_lists_terminal_programs_once_in_the_order_found(self):
        import ctypes

        try:
            from ctypes import wintypes
        except (ImportError, ValueError):
            self.skipTest("ctypes.wintypes is not available here")
        programs = {
            4: r"C:\Windows\System32\smss.exe",
            8: r"C:\MT5\terminal64.exe",
            12: r"c:\mt5\TERMINAL64.EXE",  # the same program in other letter case
            16: None,  # its path cannot be read
            20: r"D:\Old\.\terminal.exe",
            24: "refused",  # cannot be opened
        }
        opened, closed = [], []

        class Function:
            def __init__(self, body):
                self.body = body

            def __call__(self, *args):
                return self.body(*args)

        def enum_processes(ids, _size, needed):
            for index, pid in enumerate([0, *programs]):
                ids[index] = pid
            needed._obj.value = (len(programs) + 1) * ctypes.sizeof(wintypes.DWORD)
            return True

        def open_process(access, _inherit, pid):
            opened.append((access, pid))
            return None if programs[pid] == "refused" else 1000 + pid

        def query(handle, _flags, buffer, _size):
            program = programs[handle - 1000]
            if program is None:
                return False
            buffer.value = program
            return True

        libraries = {
            "psapi": mock.Mock(EnumProcesses=Function(enum_processes)),
            "kernel32": mock.Mock(OpenProcess=Function(open_process), QueryFullProcessImageNameW=Function(query),
                                  CloseHandle=Function(lambda handle: closed.append(handle) or True)),
        }
        with mock.patch.object(os, "name", "nt"), mock.patch.object(ctypes, "WinDLL", libraries.get, create=True):
            found = open_mt5_terminal_paths()
        self.assertEqual(found, [r"C:\MT5\terminal64.exe", r"D:\Old\terminal.exe"])
        self.assertEqual(opened, [(0x1000, pid) for pid in programs], "process id 0 is passed over")
        self.assertEqual(closed, [1004, 1008, 1012, 1016, 1020], "every opened handle is closed")


@contextlib.contextmanager
def piped_server(bridge):
    """A Server running on a thread of its own between two pipes: (request writer, answer reader).
    Closing the requests at the end ends it."""
    read_end, write_end = os.pipe()
    answers_in, answers_out = os.pipe()
    requests = os.fdopen(write_end, "wb", buffering=0)
    answers = os.fdopen(answers_in, "rb")
    server_in, server_out = os.fdopen(read_end, "rb"), os.fdopen(answers_out, "wb")
    thread = threading.Thread(target=Server(bridge, server_in, server_out).run, daemon=True)
    thread.start()
    try:
        yield requests, answers
    finally:
        requests.close()
        thread.join(30)
        for stream in (answers, server_in, server_out):
            stream.close()
    if thread.is_alive():
        raise AssertionError("the server did not end with its input")


class ProtocolTest(unittest.TestCase):
    def run_lines(self, data):
        bridge = make_bridge()
        output = io.BytesIO()
        serve(bridge, io.BytesIO(data), output)
        text = output.getvalue().decode("ascii")
        return [json.loads(line) for line in text.splitlines()], text, bridge

    def test_answers_in_order_and_survives_bad_lines(self):
        huge = b'{"id":1,"command":"tick","pad":"' + b"x" * (MAX_REQUEST_BYTES + 10) + b'"}\n'
        data = b"".join([
            b'{"id":"a","command":"connect"}\n',
            b"\n",
            b"[1,2]\n",
            b"\xff\xfe\x00garbage\n",
            huge,
            b"[" * 100000 + b"\n",
            b'{"command":"tick"}\r\n',
            b'{"id":7,"command":"fly"}\n',
            b'{"id":{"n":1},"command":"disconnect"}',
        ])
        answers, _, bridge = self.run_lines(data)
        self.assertEqual([a["id"] for a in answers], ["a", None, None, None, None, None, 7, {"n": 1}])
        self.assertEqual(answers[1]["error"], "The request is not a JSON object.")
        self.assertEqual(answers[3]["error"], "The request line is too long.")
        self.assertEqual(answers[5]["ok"], True, "a request without id is still answered")
        self.assertEqual(answers[-2], {"ok": False, "error": "Unknown MT5 bridge command.", "id": 7})
        self.assertFalse(any(a["ok"] for a in answers[1:5]))
        self.assertEqual(fake.calls[-1], ("shutdown",), "end of input detaches")
        self.assertFalse(bridge.connected)

    def test_quick_requests_are_answered_during_a_history_fetch_and_pings_at_once(self):
        bridge = make_bridge({"symbols": [{"name": "EURUSD", "bid": 1.0842, "ask": 1.0844}]})
        bridge.connect()
        fetching, release = threading.Event(), threading.Event()
        original = fake.copy_rates_range

        def slow_first_fetch(*args):
            if not fetching.is_set():
                fetching.set()
                release.wait(30)
            return original(*args)

        fake.copy_rates_range = slow_first_fetch
        with piped_server(bridge) as (requests, answers):
            history = {"id": 1, "command": "history", "symbol": "EURUSD", "timeframes": ["M5", "H1"], "from": NOW - 86400, "to": NOW}
            requests.write(json.dumps(history).encode() + b"\n")
            self.assertTrue(fetching.wait(30))
            requests.write(b'{"id":2,"command":"tick","symbol":"EURUSD"}\n{"id":3,"command":"ping"}\n')
            ping = json.loads(answers.readline())
            self.assertEqual((ping["id"], ping["ok"], ping["busy"], ping["command"]), (3, True, True, "history"))
            self.assertGreaterEqual(ping["busyForMs"], ping["busyMs"])
            release.set()
            order = [json.loads(answers.readline()) for _ in range(2)]
            self.assertEqual([answer["id"] for answer in order], [2, 1], "the tick goes between the two timeframes")
            self.assertEqual(order[0]["bid"], 1.0842)
            self.assertEqual(list(order[1]["market"]), ["M5", "H1"])
            requests.write(b'{"id":4,"command":"ping"}\n')
            self.assertEqual(json.loads(answers.readline()), {"ok": True, "busy": False, "command": None, "busyForMs": 0, "busyMs": 0, "id": 4})
            release.set()
        fake.copy_rates_range = original

    def test_pings_are_answered_while_a_vendor_call_blocks_and_never_inside_another_answer(self):
        bridge = make_bridge({"symbols": [{"name": "EURUSD", "bid": 1.0842, "ask": 1.0844}]})
        bridge.connect()
        calling, release = threading.Event(), threading.Event()
        original = fake.copy_rates_from_pos

        def blocked(*args):
            calling.set()
            release.wait(30)
            return original(*args)

        fake.copy_rates_from_pos = blocked
        self.addCleanup(setattr, fake, "copy_rates_from_pos", original)
        with piped_server(bridge) as (requests, answers):
            requests.write(b'{"id":1,"command":"bars","symbol":"EURUSD","timeframe":"M1","count":10000}\n')
            self.assertTrue(calling.wait(30))
            for n in range(5):
                requests.write(f'{{"id":"p{n}","command":"ping"}}\n'.encode())
                ping = json.loads(answers.readline())
                self.assertEqual((ping["id"], ping["busy"], ping["command"]), (f"p{n}", True, "bars"))
            # Pings keep coming while the 10,000-bar answer is encoded and written.
            release.set()
            for n in range(200):
                requests.write(f'{{"id":"q{n}","command":"ping"}}\n'.encode())
            lines = [answers.readline() for _ in range(201)]
            parsed = [json.loads(line) for line in lines]
            self.assertTrue(all(line.endswith(b"\n") for line in lines))
            bars = [answer for answer in parsed if answer["id"] == 1]
            self.assertEqual(len(bars[0]["bars"]), 10000)
            self.assertEqual(sorted(answer["id"] for answer in parsed if answer["id"] != 1), sorted(f"q{n}" for n in range(200)))

    def test_a_request_that_attaches_elsewhere_meanwhile_gives_the_history_its_terminal_back(self):
        folder = tempfile.mkdtemp()
        first, second = terminal_file(folder, "A"), terminal_file(folder, "B")
        terminals = {first: {"name": "A", "account": None}, second: {"name": "B", "account": None}}
        bridge = make_bridge({"terminals": terminals, "symbols": [{"name": "EURUSD"}]})
        seen = []
        original = fake.copy_rates_range

        def note_terminal(*args):
            seen.append(bridge.terminal_path)
            if len(seen) == 1:
                # A quotes poll for the other terminal read while the first timeframe was fetched.
                server.arrived.put(({"id": 2, "command": "quotes", "symbols": ["EURUSD"], "terminalPath": second}, None))
            return original(*args)

        output = io.BytesIO()
        history = {"id": 1, "command": "history", "symbol": "EURUSD", "timeframes": ["M5", "H1"], "from": NOW - 86400, "to": NOW,
                   "terminalPath": first}
        server = Server(bridge, io.BytesIO(json.dumps(history).encode() + b"\n"), output)
        fake.copy_rates_range = note_terminal
        try:
            server.run()
        finally:
            fake.copy_rates_range = original
        answers = [json.loads(line) for line in output.getvalue().decode("ascii").splitlines()]
        self.assertEqual([(a["id"], a["ok"]) for a in answers], [(2, True), (1, True)])
        self.assertEqual(seen, [os.path.normpath(first), os.path.normpath(first)])

    def test_compact_ascii_lines(self):
        fake_request = {"id": "\u00e9", "command": "nope"}
        _, raw, _ = self.run_lines(json.dumps(fake_request).encode("utf-8") + b"\n")
        self.assertEqual(raw, '{"ok":false,"error":"Unknown MT5 bridge command.","id":"\\u00e9"}\n')

    def test_non_finite_numbers_go_out_as_null_and_other_lists_as_they_are(self):
        bar = {"time": 60, "open": 1.0, "high": float("inf"), "low": 0.5, "close": float("nan"), "volume": 3}
        cases = [
            ({"ok": True, "bid": float("nan"), "list": [float("inf")]}, '{"ok":true,"bid":null,"list":[null]}'),
            ({"ok": True, "bars": [bar]}, '{"ok":true,"bars":[{"time":60,"open":1.0,"high":null,"low":0.5,"close":null,"volume":3}]}'),
            ({"ok": True, "market": {"M1": [dict(bar, high=-float("inf"))]}},
             '{"ok":true,"market":{"M1":[{"time":60,"open":1.0,"high":null,"low":0.5,"close":null,"volume":3}]}}'),
            ({"ok": True, "bars": [{"time": 60, "note": "other"}]}, '{"ok":true,"bars":[{"time":60,"note":"other"}]}'),
        ]
        for answer, line in cases:
            with self.subTest(line=line):
                self.assertEqual(encode_answer(answer), line)

    def test_bar_answers_are_written_as_the_json_writer_writes_them(self):
        bridge = make_bridge({"symbols": [{"name": "EURUSD", "bid": 1.0842, "ask": 1.0844}]})
        cases = [
            ("bars", {"command": "bars", "symbol": "EURUSD", "timeframe": "M1", "count": 500}),
            ("history", {"command": "history", "symbol": "EURUSD", "timeframes": ["H1", "M30"], "from": NOW - 86400, "to": NOW}),
            ("bars with a number id", {"command": "bars", "symbol": "EURUSD", "id": 7}),
        ]
        for label, request in cases:
            with self.subTest(label):
                answer = dict(bridge.handle(request), id=request.get("id"))
                self.assertTrue(answer["ok"], answer)
                self.assertEqual(encode_answer(answer), json.dumps(answer, separators=(",", ":"), ensure_ascii=True))


if __name__ == "__main__":
    unittest.main()

"""Tests of the account, positions and deals commands against the stand-in package's scenarios."""

import contextlib
import json
import math
import os
import unittest

from mt5_bridge_test import HERE, HOUR, NOW, fake, make_bridge
from mt5bridge.account import NO_ACCOUNT, UNREADABLE_ACCOUNT, Unreadable, account_record, deal_record, position_record
from mt5bridge.protocol import encode_answer, encode_json

# The table of records the back end's check agrees on (main/dataBridge/accountRecords.test.ts).
CASES_FILE = os.path.join(HERE, "..", "testing", "accountRecordCases.json")
_SPECIAL = {"NaN": math.nan, "Infinity": math.inf, "-Infinity": -math.inf}


def table_value(value):
    """A value of the table: {"$": "NaN"} and the like stand for what JSON cannot hold."""
    if isinstance(value, dict) and set(value) == {"$"}:
        return _SPECIAL.get(value["$"], MISSING)
    return value


def table_record(base, changes):
    record = {**base, **{name: table_value(value) for name, value in (changes or {}).items()}}
    return {name: value for name, value in record.items() if value is not MISSING}

ACCOUNT = {"login": 51234567, "server": "Fake-Live", "company": "Fake Broker Ltd", "trade_mode": 2, "currency": "EUR", "balance": 1000.0,
           "equity": 1012.5, "margin": 50.0, "margin_free": 962.5, "margin_level": 2025.0, "profit": 12.5, "leverage": 200}
SYMBOLS = [{"name": "GOLD", "description": "Gold"}, {"name": "EURUSD.m", "description": "Euro"}]


def position(**fields):
    record = {"ticket": 7001, "time": NOW - 600, "time_msc": (NOW - 600) * 1000, "type": 0, "magic": 42, "identifier": 7001,
              "volume": 0.1, "price_open": 2300.5, "sl": 2290.0, "tp": 2320.0, "price_current": 2305.25, "swap": -0.5, "profit": 47.5,
              "symbol": "GOLD", "comment": "TORVEN"}
    record.update(fields)
    return {name: value for name, value in record.items() if value is not MISSING}


def deal(**fields):
    record = {"ticket": 9001, "order": 8001, "time": NOW - 3600, "time_msc": (NOW - 3600) * 1000, "type": 0, "entry": 0, "magic": 42,
              "position_id": 7001, "volume": 0.1, "price": 2300.5, "commission": -0.7, "swap": 0.0, "profit": 0.0, "fee": 0.0,
              "symbol": "GOLD", "comment": ""}
    record.update(fields)
    return {name: value for name, value in record.items() if value is not MISSING}


MISSING = object()


def bridge_with(account=ACCOUNT, positions=(), deals=(), **scenario):
    terminal = {"name": "MT5", "account": account, "positions": list(positions), "deals": list(deals)}
    return make_bridge({"terminals": {"": terminal}, "symbols": SYMBOLS, **scenario})


@contextlib.contextmanager
def gone_mid_request(name):
    """The package call `name` finds the terminal gone (its IPC connection closed) meanwhile."""
    original = getattr(fake, name)

    def call(*args, **kwargs):
        fake.shutdown()
        return original(*args, **kwargs)

    setattr(fake, name, call)
    try:
        yield
    finally:
        setattr(fake, name, original)


class SharedRecordTableTest(unittest.TestCase):
    """Every case of the shared table: the child writes exactly the `wire` record of a kept case and
    skips every other one."""

    READERS = {"account": lambda record: account_record(record), "position": lambda record: position_record(record, lambda t: t),
               "deal": lambda record: deal_record(record, lambda t: t)}

    def test_every_case(self):
        with open(CASES_FILE, encoding="utf-8") as handle:
            table = json.load(handle)
        counted = 0
        for kind, read in self.READERS.items():
            for case in table[kind]["cases"]:
                if case.get("only") == "backEnd":
                    continue
                with self.subTest(kind=kind, case=case["label"]):
                    counted += 1
                    vendor = case["replace"] if "replace" in case else table_record(table[kind]["vendor"], case.get("vendor"))
                    if case["outcome"] == "kept":
                        written = read(vendor)
                        self.assertEqual(written, table_record(table[kind]["wire"], case.get("wire")))
                        self.assertEqual(encode_answer({"ok": True, "records": [written]}), encode_json({"ok": True, "records": [written]}))
                    else:
                        with self.assertRaises(Unreadable):
                            read(vendor)
        self.assertGreater(counted, 40)

    def test_answers_skip_and_count_what_the_table_skips(self):
        with open(CASES_FILE, encoding="utf-8") as handle:
            table = json.load(handle)
        for kind, command in (("position", "positions"), ("deal", "deals")):
            cases = [case for case in table[kind]["cases"] if case.get("only") != "backEnd"]
            records = [case["replace"] if "replace" in case else table_record(table[kind]["vendor"], case.get("vendor")) for case in cases]
            with self.subTest(command):
                bridge = bridge_with(positions=records if kind == "position" else (), deals=records if kind == "deal" else ())
                answer = bridge.handle({"command": command, "from": NOW - 86400, "to": NOW})
                kept = sum(case["outcome"] == "kept" for case in cases)
                self.assertEqual((len(answer[command]), answer["skipped"]), (kept, len(cases) - kept))


class TemplateEncodingTest(unittest.TestCase):
    def test_positions_and_deals_are_written_as_the_general_writer_writes_them(self):
        positions = [position_record(position(ticket=n, symbol='GO"LD\\é', comment="naïve\ninf", price_open=-1.5e-7 * n), lambda t: t)
                     for n in range(1, 4)]
        deals = [deal_record(deal(ticket=n, type=15 + n, price=1e16 / n), lambda t: t - 7200) for n in range(1, 4)]
        for answer in ({"ok": True, "positions": positions, "skipped": 0}, {"ok": True, "deals": deals, "skipped": 2, "id": 7}):
            with self.subTest(list(answer)[1]):
                self.assertEqual(encode_answer(answer), encode_json(answer))


class AccountCommandTest(unittest.TestCase):
    def test_answers(self):
        cases = [
            ("every field", ACCOUNT, {"ok": True, "login": "51234567", "server": "Fake-Live", "currency": "EUR", "balance": 1000.0,
                                      "equity": 1012.5, "margin": 50.0, "marginFree": 962.5, "marginLevel": 2025.0, "profit": 12.5,
                                      "leverage": 200}),
            ("no margin, no margin level", dict(ACCOUNT, margin=0.0, margin_level=0.0), {"margin": 0.0, "marginLevel": None}),
            ("no account", None, {"ok": False, "error": NO_ACCOUNT}),
            ("a balance that is no number", dict(ACCOUNT, balance=math.nan), {"ok": False, "error": UNREADABLE_ACCOUNT}),
            ("infinite equity", dict(ACCOUNT, equity=math.inf), {"ok": False, "error": UNREADABLE_ACCOUNT}),
            ("a login of letters", dict(ACCOUNT, login="abc"), {"ok": False, "error": UNREADABLE_ACCOUNT}),
            ("no currency", {key: value for key, value in ACCOUNT.items() if key != "currency"} | {"currency": None},
             {"ok": False, "error": UNREADABLE_ACCOUNT}),
            ("a leverage of zero", dict(ACCOUNT, leverage=0), {"ok": False, "error": UNREADABLE_ACCOUNT}),
        ]
        for label, account, expected in cases:
            with self.subTest(label):
                answer = bridge_with(account).handle({"command": "account", "sessionId": "session_2"})
                self.assertEqual({key: answer.get(key) for key in expected}, expected)

    def test_the_server_clock_offset(self):
        # The offset is learnt from the newest candles, of the open positions' symbols first and
        # then of Market Watch's, so an account without positions learns it too.
        cases = [
            ("a server on UTC", {}, [], 0),
            ("a server two hours ahead, with a position", {"server_offset": 2 * HOUR}, [position(time=NOW + HOUR)], 2 * HOUR),
            ("a server three hours ahead, no positions", {"server_offset": 3 * HOUR}, [], 3 * HOUR),
            ("a lead beyond any time zone", {"server_offset": 15 * HOUR}, [], 0),
            ("candles that cannot be read", {"server_offset": 3 * HOUR, "probe_refused": True}, [], 0),
        ]
        for label, scenario, positions, offset in cases:
            with self.subTest(label):
                answer = bridge_with(positions=positions, **scenario).handle({"command": "account"})
                self.assertEqual((answer["ok"], answer["serverTimeOffsetSeconds"]), (True, offset))

    def test_the_offset_the_account_learnt_is_the_one_deals_and_bars_use(self):
        bridge = bridge_with(server_offset=2 * HOUR)
        self.assertEqual(bridge.handle({"command": "account"})["serverTimeOffsetSeconds"], 2 * HOUR)
        fake.calls.clear()
        bridge.handle({"command": "deals", "from": NOW - 86400, "to": NOW})
        asked = [call[1:3] for call in fake.calls if call[0] == "history_deals_get"]
        self.assertEqual(asked, [(NOW - 86400 + 2 * HOUR, NOW + 2 * HOUR)])
        self.assertFalse(any(call[0] == "copy_rates_from_pos" for call in fake.calls), "no second probe")
        bars = bridge.handle({"command": "bars", "symbol": "GOLD", "timeframe": "M5", "count": 10})
        self.assertEqual(bars["timeCorrectionSeconds"], 2 * HOUR)

    def test_an_unknown_offset_is_looked_for_again_only_after_a_while(self):
        now = [NOW]
        bridge = bridge_with()
        bridge.clock = lambda: now[0]
        probes = []
        for step in (0, 10, 29, 30, 45, 61):
            now[0] = NOW + step
            fake.calls.clear()
            self.assertEqual(bridge.handle({"command": "account"})["serverTimeOffsetSeconds"], 0)
            if any(call[0] == "copy_rates_from_pos" for call in fake.calls):
                probes.append(step)
        self.assertEqual(probes, [0, 30, 61])

    def test_the_stand_in_computes_balance_and_equity_from_deals_and_positions(self):
        account = {"login": 5, "server": "s", "company": "c", "trade_mode": 0, "leverage": 100}
        deals = [deal(ticket=1, type=2, entry=0, volume=0.0, price=0.0, profit=10000.0, commission=0.0, symbol=""),
                 deal(ticket=2, position_id=7001, price=2300.0), deal(ticket=3, position_id=7001, type=1, entry=1, price=2310.0,
                                                                       profit=MISSING, commission=-0.7)]
        # A 0.1 lot buy of a symbol whose contract is 100 units, opened 5.0 below the fixed bid.
        symbols = [{"name": "GOLD", "bid": 2305.0, "ask": 2305.5, "contractSize": 100}]
        bridge = make_bridge({"terminals": {"": {"account": account, "deals": deals,
                                                "positions": [position(price_open=2300.0, swap=0.0, price_current=MISSING, profit=MISSING)]}},
                              "symbols": symbols})
        answer = bridge.handle({"command": "account"})
        # 10,000 deposited, a closed trade of 10.0 x 0.1 x 100 = 100 less 1.4 commission; 50 floating.
        self.assertEqual((answer["balance"], answer["profit"], answer["equity"]), (10098.6, 50.0, 10148.6))
        self.assertEqual(answer["margin"], round(0.1 * 100 * 2300.0 / 100, 2))
        positions = bridge.handle({"command": "positions"})["positions"]
        self.assertEqual((positions[0]["priceCurrent"], positions[0]["profit"]), (2305.0, 50.0))

    def test_a_terminal_gone_mid_request_is_said_and_the_next_request_attaches_afresh(self):
        bridge = bridge_with()
        bridge.connect()
        with gone_mid_request("account_info"):
            answer = bridge.handle({"command": "account"})
        self.assertEqual(answer, {"ok": False, "error": "MT5 could not read the account: (-10004, 'No IPC connection')."})
        self.assertFalse(bridge.connected)
        self.assertTrue(bridge.handle({"command": "account"})["ok"])


class PositionsCommandTest(unittest.TestCase):
    def test_fields_order_and_filters(self):
        records = [position(ticket=1, time=NOW - 900), position(ticket=2, time=NOW - 60, type=1, magic=7, symbol="EURUSD.m"),
                   position(ticket=3, time=NOW - 300), position(ticket=4, time=math.nan)]
        bridge = bridge_with(positions=records)
        answer = bridge.handle({"command": "positions"})
        self.assertEqual([p["ticket"] for p in answer["positions"]], [2, 3, 1], "newest first")
        self.assertEqual(answer["skipped"], 1)
        self.assertEqual(answer["positions"][1], {"ticket": 3, "symbol": "GOLD", "type": "BUY", "volume": 0.1, "priceOpen": 2300.5,
                                                  "sl": 2290.0, "tp": 2320.0, "priceCurrent": 2305.25, "profit": 47.5, "swap": -0.5,
                                                  "magic": 42, "time": NOW - 300, "comment": "TORVEN"})
        self.assertEqual(answer["positions"][0]["type"], "SELL")
        cases = [
            ({"magic": 42}, [3, 1]),
            ({"magic": "7"}, [2]),
            ({"symbol": "xauusd"}, [3, 1]),  # the chart's name, resolved to the broker's
            ({"symbol": "EURUSD.m", "magic": 42}, []),
        ]
        for request, tickets in cases:
            with self.subTest(request=request):
                found = bridge.handle({"command": "positions", **request})
                self.assertEqual([p["ticket"] for p in found["positions"]], tickets)

    def test_times_are_corrected_to_utc_as_candle_times_are(self):
        # The server clock runs two hours ahead: its stamps are two hours later than UTC.
        bridge = bridge_with(positions=[position(time=NOW - 600 + 2 * HOUR)], server_offset=2 * HOUR)
        answer = bridge.handle({"command": "positions"})
        self.assertEqual(answer["positions"][0]["time"], NOW - 600)
        bars = bridge.handle({"command": "bars", "symbol": "GOLD", "timeframe": "M5", "count": 100})
        self.assertEqual(bars["timeCorrectionSeconds"], 2 * HOUR)

    def test_failures(self):
        cases = [
            ("no positions", {}, {"command": "positions"}, {"ok": True, "positions": [], "skipped": 0}),
            ("no account", {"account": None}, {"command": "positions"}, {"ok": False, "error": NO_ACCOUNT}),
            ("a magic number of letters", {}, {"command": "positions", "magic": "x"},
             {"ok": False, "error": 'The magic field must be a whole number, not "x".'}),
            ("a symbol too long", {}, {"command": "positions", "symbol": "S" * 40},
             {"ok": False, "error": "The symbol field is too long: 40 characters, at most 32."}),
        ]
        for label, terminal, request, expected in cases:
            with self.subTest(label):
                self.assertEqual(bridge_with(**terminal).handle(request), expected)

    def test_a_terminal_gone_mid_request(self):
        bridge = bridge_with(positions=[position()])
        with gone_mid_request("positions_get"):
            answer = bridge.handle({"command": "positions"})
        self.assertEqual(answer, {"ok": False, "error": "MT5 could not list the open positions: (-10004, 'No IPC connection')."})
        self.assertFalse(bridge.connected)


class DealsCommandTest(unittest.TestCase):
    FROM = NOW - 86400
    TO = NOW

    def deals(self, records, server_offset=0, **request):
        bridge = bridge_with(deals=records, server_offset=server_offset)
        return bridge.handle({"command": "deals", "from": self.FROM, "to": self.TO, **request})

    def test_fields_and_names(self):
        answer = self.deals([deal(ticket=2, type=1, entry=1, time=NOW - 60, profit=12.0), deal(type=2, entry=0, time=NOW - 7200)])
        self.assertEqual([(d["ticket"], d["type"], d["entry"]) for d in answer["deals"]], [(9001, "BALANCE", "IN"), (2, "SELL", "OUT")],
                         "oldest first")
        self.assertEqual(answer["deals"][1], {"ticket": 2, "order": 8001, "positionId": 7001, "symbol": "GOLD", "type": "SELL",
                                              "entry": "OUT", "volume": 0.1, "price": 2300.5, "profit": 12.0, "commission": -0.7,
                                              "swap": 0.0, "fee": 0.0, "magic": 42, "time": NOW - 60, "typeNumber": 1})

    def test_dividends_taxes_and_types_to_come_are_kept_with_their_numbers(self):
        records = [deal(ticket=n, type=kind, entry=0, volume=0.0, price=0.0, profit=amount, position_id=0, symbol="", time=NOW - 600 + n)
                   for n, (kind, amount) in enumerate(((15, 12.4), (16, 8.1), (17, -3.08), (99, 1.5)), start=1)]
        answer = self.deals(records)
        self.assertEqual([(d["type"], d["typeNumber"], d["profit"]) for d in answer["deals"]],
                         [("DIVIDEND", 15, 12.4), ("DIVIDEND_FRANKED", 16, 8.1), ("TAX", 17, -3.08), ("OTHER", 99, 1.5)])
        self.assertEqual(answer["skipped"], 0)

    def test_ten_thousand_deals(self):
        records = [deal(ticket=index + 1, time=self.FROM + index * 8, type=index % 2, entry=index % 2, magic=index % 3)
                   for index in range(10000)]
        answer = self.deals(records)
        self.assertEqual((len(answer["deals"]), answer["skipped"]), (10000, 0))
        self.assertEqual([d["ticket"] for d in answer["deals"][:3]], [1, 2, 3])
        self.assertEqual(len(self.deals(records, magic=2)["deals"]), 3333)

    def test_the_range_is_asked_for_in_the_server_clock_and_answered_in_utc(self):
        offset = 3 * HOUR
        inside, outside = deal(ticket=1, time=NOW - 600 + offset), deal(ticket=2, time=self.FROM - 600 + offset)
        answer = self.deals([inside, outside], server_offset=offset)
        self.assertEqual([(d["ticket"], d["time"]) for d in answer["deals"]], [(1, NOW - 600)])
        asked = [call[1:3] for call in fake.calls if call[0] == "history_deals_get"]
        self.assertEqual(asked, [(self.FROM + offset, self.TO + offset)])

    def test_range_and_field_refusals(self):
        cases = [
            ({"from": "soon"}, "A valid historical start and end date are required."),
            ({"to": None}, "A valid historical start and end date are required."),
            ({"from": NOW, "to": NOW}, "The requested historical date range is invalid."),
            ({"to": NOW + 301}, "The requested historical date range is invalid."),
            ({"from": NOW - 367 * 86400}, "The requested historical date range is longer than 366 days."),
            ({"magic": [1]}, "The magic field must be a whole number, not [1]."),
        ]
        for request, error in cases:
            with self.subTest(error=error, request=request):
                self.assertEqual(self.deals([deal()], **request), {"ok": False, "error": error})
                self.assertFalse(any(call[0] == "history_deals_get" for call in fake.calls))
        self.assertTrue(self.deals([deal()], **{"from": NOW - 366 * 86400})["ok"], "366 days is allowed")

    def test_no_account_and_a_terminal_gone_mid_request(self):
        self.assertEqual(bridge_with(None).handle({"command": "deals", "from": self.FROM, "to": self.TO}), {"ok": False, "error": NO_ACCOUNT})
        bridge = bridge_with(deals=[deal()])
        with gone_mid_request("history_deals_get"):
            answer = bridge.handle({"command": "deals", "from": self.FROM, "to": self.TO})
        self.assertEqual(answer, {"ok": False, "error": "MT5 could not read the deal history: (-10004, 'No IPC connection')."})


if __name__ == "__main__":
    unittest.main()

"""Tests of the broker clock: the offsets it learns from fresh ticks, the rule before the first one,
and bars, positions and deals corrected with the offset of their own time, on the stand-in package."""

import unittest
from datetime import datetime, timezone

from mt5_bridge_test import HOUR, NOW, fake
from mt5bridge.bridge import Bridge
from mt5bridge.servertime import (
    CHANGE_SIGHTINGS,
    FRESH_TICK_SECONDS,
    BrokerClock,
    nearest_offset,
    new_york_close_offset,
    offset_text,
    parse_rule,
)
from MetaTrader5.scenario import WavePrices


def utc(*fields):
    return int(datetime(*fields, tzinfo=timezone.utc).timestamp())


WINTER = utc(2026, 1, 14, 10, 0, 20)
SUMMER = utc(2026, 7, 14, 10, 0, 20)


class OffsetNamesTest(unittest.TestCase):
    def test_offsets_as_people_write_them(self):
        cases = [(0, "UTC"), (7200, "UTC+2"), (10800, "UTC+3"), (-18000, "UTC-5"), (19800, "UTC+5:30"), (20700, "UTC+5:45"),
                 (-34200, "UTC-9:30"), (50400, "UTC+14"), (-43200, "UTC-12")]
        for seconds, text in cases:
            with self.subTest(text):
                self.assertEqual(offset_text(seconds), text)

    def test_the_offsets_time_zones_have(self):
        cases = [
            ("two hours, a little early", 7200 - 7, 7200),
            ("a clock behind UTC", -5 * HOUR + 3, -5 * HOUR),
            ("India", 5.5 * HOUR, 19800),
            ("Nepal", 5.75 * HOUR + 30, 20700),
            ("Chatham Islands", 12.75 * HOUR, 45900),
            ("Marquesas", -9.5 * HOUR, -34200),
            ("Newfoundland", -3.5 * HOUR, -12600),
            ("Iran", 3.5 * HOUR, 12600),
            ("Kiribati", 14 * HOUR, 50400),
            ("Baker Island", -12 * HOUR, -43200),
            ("beyond any zone ahead", 15 * HOUR, None),
            ("beyond any zone behind", -13 * HOUR, None),
            ("between two zones", 2 * HOUR + 450, None),
            ("a quarter hour that no zone has", 2.25 * HOUR, None),
        ]
        for label, lead, expected in cases:
            with self.subTest(label):
                self.assertEqual(nearest_offset(lead, 120), expected)

    def test_rules_a_request_may_give(self):
        cases = [("auto", "auto"), (" Auto ", "auto"), (7200, 7200), (-18000, -18000), (19800.0, 19800), (0, 0),
                 (7201, None), (15 * HOUR, None), ("7200", None), (True, None), ([], None), ("fixed", None)]
        for value, rule in cases:
            with self.subTest(value=value):
                self.assertEqual(parse_rule(value), rule)


class NewYorkCloseTest(unittest.TestCase):
    def test_utc_plus_three_while_us_daylight_saving_time_is_in_force(self):
        cases = [
            ("northern winter", utc(2026, 1, 14), 2 * HOUR),
            ("northern summer", utc(2026, 7, 14), 3 * HOUR),
            ("a second before it starts (2:00 EST, 2026-03-08)", utc(2026, 3, 8, 6, 59, 59), 2 * HOUR),
            ("as it starts", utc(2026, 3, 8, 7), 3 * HOUR),
            ("a second before it ends (2:00 EDT, 2026-11-01)", utc(2026, 11, 1, 5, 59, 59), 3 * HOUR),
            ("as it ends", utc(2026, 11, 1, 6), 2 * HOUR),
            ("a year where it starts on the 9th", utc(2025, 3, 9, 7), 3 * HOUR),
            ("Europe already on summer time, the US not yet", utc(2026, 11, 1, 4), 3 * HOUR),
        ]
        for label, moment, offset in cases:
            with self.subTest(label):
                self.assertEqual(new_york_close_offset(moment), offset)


class LearningTest(unittest.TestCase):
    def setUp(self):
        self.logged = []
        self.clock = BrokerClock(log=self.logged.append)

    def ticks(self, start, *offsets):
        """Fresh ticks a second apart from `start`, each showing one of the offsets."""
        for index, offset in enumerate(offsets):
            self.clock.observe(offset, start + index)
        return start + len(offsets)

    def offsets(self):
        return [offset for _, offset, _ in self.clock.changes]

    def test_only_a_tick_whose_time_changed_just_now_tells_the_clock(self):
        # (seconds after NOW it was read, its time in seconds after NOW): a server clock two hours ahead.
        cases = [
            ("the same tick read twice (a quiet market)", [(0, 7200 - 400), (1, 7200 - 400)], []),
            ("a changed tick read after too long", [(0, 7200), (FRESH_TICK_SECONDS + 1, 7200 + 5)], []),
            ("a changed tick read again soon", [(0, 7200), (2, 7202)], [7200]),
            ("a tick whose time went back", [(0, 7200), (1, 7170)], []),
            ("a tick that fits no time zone", [(0, 7200 + 600), (1, 7200 + 601)], []),
            ("another symbol's tick is no earlier reading", [(0, 7200)], []),
        ]
        for label, readings, learnt in cases:
            with self.subTest(label):
                clock = BrokerClock(log=lambda line: None)
                clock.observe_tick("EURUSD", (NOW + 7000) * 1000, NOW)
                for at, tick_time in readings:
                    clock.observe_tick("XAUUSD", (NOW + tick_time) * 1000, NOW + at)
                self.assertEqual([offset for _, offset, _ in clock.changes], learnt)

    def test_a_change_counts_once_enough_fresh_ticks_in_a_row_showed_it(self):
        now = self.ticks(NOW, 7200, 7200)
        now = self.ticks(now + 5, 10800, 7200, 10800, 7200, 10800, 7200)
        self.assertEqual((self.offsets(), self.logged), ([7200], []), "a reading flipping back and forth moves nothing")
        now = self.ticks(now + 5, *[10800] * (CHANGE_SIGHTINGS - 1))
        self.assertEqual(self.offsets(), [7200])
        self.ticks(now + 1, 10800, 10800, 7200)
        self.assertEqual(self.offsets(), [7200, 10800])
        self.assertEqual(self.logged, ["[databridge] broker clock moved from UTC+2 to UTC+3"])
        report = self.clock.take_report()
        self.assertEqual((report["from"], report["to"]), (7200, 10800))
        self.assertIsNone(self.clock.take_report(), "reported once")

    def test_each_time_is_read_with_the_offset_in_force_at_it(self):
        before = self.ticks(WINTER, 7200, 7200)
        after = self.ticks(before + 30, *[10800] * CHANGE_SIGHTINGS)
        cases = [
            ("well before the first reading (New York close rule, winter)", WINTER - 86400 + 7200, 7200),
            ("last summer (New York close rule)", utc(2025, 7, 1) + 10800, 10800),
            ("just before the change", before + 7200, 7200),
            ("after the change", after + 10800, 10800),
        ]
        for label, server_time, offset in cases:
            with self.subTest(label):
                self.assertEqual(self.clock.offset_at_server(server_time), offset)
        self.assertEqual((self.clock.offset_at_utc(before - 60), self.clock.offset_at_utc(after)), (7200, 10800))

    def test_the_rule_for_times_before_the_first_offset_seen(self):
        last_summer, last_winter = utc(2025, 7, 1), utc(2025, 12, 1)
        cases = [
            # label, rule, first seen at, offset seen, offset last summer, offset last winter
            ("auto, UTC+2 in winter: the New York close rule", "auto", WINTER, 7200, 10800, 7200),
            ("auto, UTC+3 in summer: the New York close rule", "auto", SUMMER, 10800, 10800, 7200),
            ("auto, UTC+2 in summer: a broker that keeps UTC+2", "auto", SUMMER, 7200, 7200, 7200),
            ("auto, UTC+3 in winter: a broker that keeps UTC+3", "auto", WINTER, 10800, 10800, 10800),
            ("auto, UTC+5:30: fixed", "auto", WINTER, 19800, 19800, 19800),
            ("auto, UTC-5: fixed", "auto", WINTER, -18000, -18000, -18000),
            ("a fixed rule the trader chose", 0, WINTER, 7200, 0, 0),
        ]
        for label, rule, seen_at, seen, summer, winter in cases:
            with self.subTest(label):
                clock = BrokerClock(rule, log=lambda line: None)
                clock.observe(seen, seen_at)
                self.assertEqual((clock.offset_at_server(last_summer + summer), clock.offset_at_server(last_winter + winter)), (summer, winter))
                self.assertEqual(clock.offset_at_server(seen_at + seen + 60), seen, "from the first reading on, what was seen")

    def test_nothing_known_leaves_times_as_they_are(self):
        self.assertEqual((self.clock.offset_at_server(NOW), self.clock.offset_at_utc(NOW)), (0, 0))
        self.assertFalse(self.clock.known())


class MovingClock:
    """The bridge's clock and the stand-in scenario's clock, moved together."""

    def __init__(self, now):
        self.now = now
        fake.set_clock(now)

    def __call__(self):
        return self.now

    def advance(self, seconds):
        self.now += seconds
        fake.set_clock(self.now)


def moving_bridge(scenario, now=WINTER):
    fake.configure({"now": now, **scenario})
    clock = MovingClock(now)
    logged = []
    bridge = Bridge(loader=lambda: fake, list_terminals=lambda: [], windows=True, clock=clock, sleep=clock.advance, log=logged.append)
    return bridge, clock, logged


def bar_opens_are_true(testcase, bars, symbol, seconds):
    """Every bar one step after the last and priced as the market was at its own UTC time."""
    times = [bar["time"] for bar in bars]
    testcase.assertEqual(times, list(range(times[0], times[0] + seconds * len(times), seconds)), "no candle lost or doubled")
    for bar in bars:
        testcase.assertEqual(bar["open"], WavePrices.price_at(symbol, bar["time"] * 1000), f"the candle labelled {bar['time']}")


class BrokersOnTheStandInTest(unittest.TestCase):
    ACCOUNT = {"login": 5, "server": "s", "company": "c", "trade_mode": 0, "currency": "USD", "balance": 1.0, "equity": 1.0, "margin": 0.0,
               "margin_free": 1.0, "margin_level": 0.0, "profit": 0.0, "leverage": 100}

    def test_brokers_on_utc_behind_it_and_ahead_of_it(self):
        cases = [("a broker on UTC", 0), ("a broker on UTC-5", -5 * HOUR), ("a broker on UTC+5:45", 20700), ("a broker on UTC+3", 3 * HOUR)]
        for label, offset in cases:
            with self.subTest(label):
                bridge, clock, _ = moving_bridge({"server_offset": offset})
                answer = bridge.handle({"command": "bars", "symbol": "EURUSD", "timeframe": "M5", "count": 100})
                self.assertEqual((answer["timeCorrectionSeconds"], answer["futureBarsDiscarded"]), (offset, 0))
                self.assertEqual(answer["bars"][-1]["time"], int(clock.now) - int(clock.now) % 300)
                bar_opens_are_true(self, answer["bars"], "EURUSD.m", 300)
                self.assertEqual(bridge.handle({"command": "account"})["serverTimeOffsetSeconds"], offset)

    def test_a_dst_weekend_while_attached(self):
        change = WINTER + 600
        scenario = {"server_offset": 2 * HOUR, "server_offset_change": {"at": change, "offset": 3 * HOUR},
                    "terminals": {"": {"name": "MT5", "account": self.ACCOUNT, "deals": [
                        {"ticket": 1, "order": 1, "time": change - 300 + 2 * HOUR, "type": 0, "entry": 0, "magic": 7, "position_id": 11,
                         "volume": 0.1, "price": -1.5, "commission": 0.0, "swap": 0.0, "profit": 0.0, "fee": 0.0, "symbol": "EURUSD.m"},
                        {"ticket": 2, "order": 2, "time": change + 30 + 3 * HOUR, "type": 1, "entry": 1, "magic": 7, "position_id": 11,
                         "volume": 0.1, "price": -1.2, "commission": 0.0, "swap": 0.0, "profit": 3.0, "fee": 0.0, "symbol": "EURUSD.m"},
                        {"ticket": 3, "order": 0, "time": change + 60 + 3 * HOUR, "type": 17, "entry": 0, "magic": 0, "position_id": 0,
                         "volume": 0.0, "price": 0.0, "commission": 0.0, "swap": 0.0, "profit": -0.4, "fee": 0.0, "symbol": ""}],
                        "positions": [
                            {"ticket": 21, "time": change - 600 + 2 * HOUR, "type": 0, "magic": 7, "volume": 0.1, "price_open": 1.1, "sl": 0.0,
                             "tp": 0.0, "price_current": 1.2, "swap": 0.0, "profit": 1.0, "symbol": "EURUSD.m", "comment": ""},
                            {"ticket": 22, "time": change + 90 + 3 * HOUR, "type": 1, "magic": 7, "volume": 0.1, "price_open": 1.1, "sl": 0.0,
                             "tp": 0.0, "price_current": 1.2, "swap": 0.0, "profit": -1.0, "symbol": "EURUSD.m", "comment": ""}]}}}
        bridge, clock, logged = moving_bridge(scenario)
        first = bridge.handle({"command": "bars", "symbol": "EURUSD", "timeframe": "M1", "count": 100})
        self.assertEqual(first["timeCorrectionSeconds"], 2 * HOUR)
        # The chart's tick poll runs through the change.
        answers = []
        # Past the end of the five-minute candle the change fell in (its whole span keeps the old clock).
        while clock.now < change + 300:
            clock.advance(1)
            answers.append(bridge.handle({"command": "tick", "symbol": "EURUSD"}))
        changes = [answer["brokerClockChange"] for answer in answers if "brokerClockChange" in answer]
        self.assertEqual([(c["from"], c["to"]) for c in changes], [(2 * HOUR, 3 * HOUR)])
        self.assertTrue(change <= changes[0]["at"] <= change + 10)
        self.assertEqual(logged, ["[databridge] broker clock moved from UTC+2 to UTC+3"])
        after = bridge.handle({"command": "bars", "symbol": "EURUSD", "timeframe": "M1", "count": 100})
        self.assertEqual((after["timeCorrectionSeconds"], after["futureBarsDiscarded"]), (3 * HOUR, 0))
        self.assertEqual(after["bars"][-1]["time"], int(clock.now) - int(clock.now) % 60)
        self.assertLess(after["bars"][0]["time"], change, "the bars reach back before the change")
        bar_opens_are_true(self, after["bars"], "EURUSD.m", 60)
        history = bridge.handle({"command": "history", "symbol": "EURUSD", "timeframes": ["M5"], "from": change - 3 * HOUR, "to": int(clock.now)})
        self.assertEqual(history["timeCorrectionSeconds"], 3 * HOUR)
        series = history["market"]["M5"]
        self.assertEqual(series[-1]["time"], int(clock.now) - int(clock.now) % 300, "the range reaches now in UTC")
        bar_opens_are_true(self, series, "EURUSD.m", 300)
        deals = bridge.handle({"command": "deals", "from": WINTER - 3600, "to": int(clock.now)})
        self.assertEqual([(d["ticket"], d["time"], d["type"]) for d in deals["deals"]],
                         [(1, change - 300, "BUY"), (2, change + 30, "SELL"), (3, change + 60, "TAX")])
        positions = bridge.handle({"command": "positions"})["positions"]
        self.assertEqual([(p["ticket"], p["time"]) for p in positions], [(22, change + 90), (21, change - 600)])
        self.assertEqual(bridge.handle({"command": "account"})["serverTimeOffsetSeconds"], 3 * HOUR)

    def test_a_tick_older_than_the_newest_candle_tells_nothing(self):
        bridge, clock, _ = moving_bridge({"server_offset": 2 * HOUR})
        bridge.connect()
        stale = type("Tick", (), {"time_msc": (clock.now - 600 + 2 * HOUR) * 1000})()
        newer = type("Tick", (), {"time_msc": (clock.now - 599 + 2 * HOUR) * 1000})()
        newest_candle = int(clock.now) - int(clock.now) % 60 + 2 * HOUR
        self.assertFalse(bridge.seen_tick("EURUSD.m", stale, newest_candle))
        clock.advance(1)
        self.assertFalse(bridge.seen_tick("EURUSD.m", newer, newest_candle))
        self.assertEqual(bridge.broker_clock.changes, [])

    def test_a_fixed_rule_applies_before_any_fresh_tick(self):
        # A closed market: the clock stands still, so no tick is fresh and nothing is learnt.
        fake.configure({"now": WINTER, "server_offset": -5 * HOUR})
        bridge = Bridge(loader=lambda: fake, list_terminals=lambda: [], windows=True, clock=lambda: WINTER, sleep=lambda s: None, log=lambda line: None)
        unknown = bridge.handle({"command": "bars", "symbol": "EURUSD", "timeframe": "M5", "count": 100})
        self.assertEqual(unknown["timeCorrectionSeconds"], 0, "a clock behind UTC is not guessed from candles")
        fixed = bridge.handle({"command": "bars", "symbol": "EURUSD", "timeframe": "M5", "count": 100, "brokerClock": -18000})
        self.assertEqual((fixed["timeCorrectionSeconds"], fixed["bars"][-1]["time"]), (-5 * HOUR, WINTER - WINTER % 300))
        refused = bridge.handle({"command": "bars", "brokerClock": "UTC+2"})
        self.assertEqual(refused, {"ok": False, "error": 'The brokerClock field must be "auto" or a time zone offset in seconds (7200 for UTC+2), not "UTC+2".'})


if __name__ == "__main__":
    unittest.main()

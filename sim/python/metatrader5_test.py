"""Tests of the MetaTrader5 stand-in against terminal state files in temporary folders."""

import datetime
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time
import unittest

import MetaTrader5 as mt5
from MetaTrader5 import market


def write_state(folder, **fields):
    state = {
        "pid": os.getpid(),
        "folder": folder,
        "startedAt": time.time() * 1000,
        "loggedIn": True,
        "login": "52817346",
        "server": "TorvenSim-Demo",
        "company": "TORVEN Sim Markets Ltd.",
        "demo": True,
        "serverClockOffsetSeconds": 7200,
        "refuseIpc": False,
        "maxRangeBars": 20000,
    }
    state.update(fields)
    # Replaced whole, as the simulated terminal does.
    temporary = os.path.join(folder, mt5.STATE_FILE + ".tmp")
    with open(temporary, "w", encoding="utf-8") as handle:
        json.dump(state, handle)
    os.replace(temporary, os.path.join(folder, mt5.STATE_FILE))


class TerminalFixture(unittest.TestCase):
    def setUp(self):
        self._dir = tempfile.TemporaryDirectory()
        self.folder = self._dir.name
        self.exe = os.path.join(self.folder, "terminal64.exe")
        with open(self.exe, "w", encoding="utf-8") as handle:
            handle.write("#!/bin/sh\n")
        self.addCleanup(self._dir.cleanup)
        self.addCleanup(mt5.shutdown)

    def attach(self, **state):
        write_state(self.folder, **state)
        self.assertTrue(mt5.initialize(self.exe, timeout=60000, portable=True), mt5.last_error())


class AttachingTest(TerminalFixture):
    def test_attaches_to_a_running_terminal_and_reports_success(self):
        self.attach()
        self.assertEqual(mt5.last_error(), (1, "Success"))
        self.assertEqual(mt5.terminal_info().name, "MetaTrader 5")

    def test_refuses_what_is_not_a_running_terminal(self):
        cases = [
            ("no program", os.path.join(self.folder, "missing.exe"), {}, mt5.RES_E_INVALID_PARAMS),
            ("terminal not running", self.exe, {"pid": 2**22 + 12345}, mt5.RES_E_INTERNAL_FAIL_INIT),
            ("authorisation refused", self.exe, {"refuseIpc": True}, mt5.RES_E_AUTH_FAILED),
        ]
        for name, exe, state, code in cases:
            with self.subTest(name):
                write_state(self.folder, **state)
                self.assertFalse(mt5.initialize(exe, timeout=200, portable=True))
                self.assertEqual(mt5.last_error()[0], code)
                self.assertIsNone(mt5.terminal_info())

    def test_without_a_path_attaches_to_the_latest_started_terminal(self):
        home = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, home, True)
        os.makedirs(os.path.join(home, "running"))
        write_state(self.folder)
        for pid, folder, started in [(os.getpid(), self.folder, 2000), (2**22 + 1, "/nowhere", 1000)]:
            with open(os.path.join(home, "running", f"{pid}.json"), "w", encoding="utf-8") as handle:
                json.dump({"pid": pid, "folder": folder, "startedAt": started}, handle)
        os.environ[mt5.SIM_HOME_VARIABLE] = home
        self.addCleanup(os.environ.pop, mt5.SIM_HOME_VARIABLE)
        self.assertTrue(mt5.initialize(timeout=200))
        self.assertEqual(mt5.terminal_info().path, self.folder)

    def test_calls_fail_once_the_terminal_has_closed(self):
        self.attach()
        write_state(self.folder, pid=2**22 + 12345)
        self.assertIsNone(mt5.account_info())
        self.assertEqual(mt5.last_error()[0], mt5.RES_E_INTERNAL_FAIL_CONNECT)

    def test_a_terminal_started_again_on_the_folder_needs_a_new_attach(self):
        self.attach()
        # The trader closes MT5 and starts it again: a new process keeps the folder's state file.
        again = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"])
        self.addCleanup(again.wait)
        self.addCleanup(again.kill)
        write_state(self.folder, pid=again.pid)
        self.assertIsNone(mt5.terminal_info())
        self.assertEqual(mt5.last_error()[0], mt5.RES_E_INTERNAL_FAIL_CONNECT)
        self.assertTrue(mt5.initialize(self.exe, timeout=200, portable=True), mt5.last_error())
        self.assertEqual(mt5.terminal_info().path, self.folder)


class AccountAndSymbolsTest(TerminalFixture):
    def test_no_account_before_login_then_the_logged_in_account(self):
        self.attach(loggedIn=False)
        self.assertIsNone(mt5.account_info())
        self.assertIsNone(mt5.symbol_info_tick("XAUUSD"))
        write_state(self.folder, demo=False)
        account = mt5.account_info()
        self.assertEqual((account.login, account.server, account.trade_mode), (52817346, "TorvenSim-Demo", 2))

    def test_symbols_carry_descriptions_and_decorated_names(self):
        self.attach()
        symbols = mt5.symbols_get()
        names = [symbol.name for symbol in symbols]
        self.assertIsInstance(symbols, tuple)
        self.assertIn("XAUUSD", names)
        self.assertIn("EURUSD.m", names)
        self.assertIn("USTEC.cash", names)
        self.assertTrue(all(symbol.description for symbol in symbols))
        self.assertIsNone(mt5.symbol_info("EURUSD"))

    def test_selecting_a_symbol_puts_it_in_market_watch(self):
        self.attach()
        self.assertFalse(mt5.symbol_info("GBPUSD.m").visible)
        self.assertTrue(mt5.symbol_select("GBPUSD.m", True))
        self.assertTrue(mt5.symbol_info("GBPUSD.m").visible)
        self.assertFalse(mt5.symbol_select("NOSUCH", True))


class PricesTest(TerminalFixture):
    def test_ticks_move_and_carry_the_server_clock(self):
        self.attach(serverClockOffsetSeconds=7200)
        first = mt5.symbol_info_tick("XAUUSD")
        self.assertAlmostEqual(first.time_msc / 1000 - time.time(), 7200, delta=5)
        self.assertEqual(first.time, first.time_msc // 1000)
        self.assertGreater(first.ask, first.bid)
        # On a fixed clock each tick is the price function's quote at that time, so it moves with it.
        start = 1_750_000_000_000
        clock = [start]
        original = mt5._now_ms
        mt5._now_ms = lambda: clock[0]
        self.addCleanup(setattr, mt5, "_now_ms", original)
        seen = set()
        for step in range(15):
            clock[0] = start + step * 2000
            tick = mt5.symbol_info_tick("XAUUSD")
            self.assertEqual((tick.bid, tick.ask), market.quote_at("XAUUSD", clock[0]))
            self.assertEqual(tick.time_msc, clock[0] + 7200 * 1000)
            seen.add(tick.bid)
        self.assertGreater(len(seen), 1)

    def test_candles_are_stamped_in_the_server_clock_and_end_with_the_bar_in_progress(self):
        for offset in (0, 7200, 10800):
            with self.subTest(offset=offset):
                self.attach(serverClockOffsetSeconds=offset)
                before = int(time.time()) + offset
                rates = mt5.copy_rates_from_pos("XAUUSD", mt5.TIMEFRAME_M5, 0, 300)
                after = int(time.time()) + offset
                self.assertEqual(len(rates), 300)
                self.assertIn(rates[-1]["time"], {before - before % 300, after - after % 300})
                times = rates["time"]
                self.assertEqual(times, sorted(times))
                self.assertEqual({b - a for a, b in zip(times, times[1:])}, {300})
                for row in rates:
                    self.assertLessEqual(row["low"], min(row["open"], row["close"]))
                    self.assertGreaterEqual(row["high"], max(row["open"], row["close"]))
                    self.assertGreater(row["tick_volume"], 0)

    def test_candle_prices_come_from_the_shared_price_function(self):
        self.attach(serverClockOffsetSeconds=7200)
        row = mt5.copy_rates_from_pos("EURUSD.m", mt5.TIMEFRAME_H1, 1, 1)[0]
        self.assertEqual(row["open"], market.price_at("EURUSD.m", (row["time"] - 7200) * 1000))

    def test_rate_arrays_refuse_an_ambiguous_truth_value(self):
        self.attach()
        rates = mt5.copy_rates_from_pos("XAUUSD", mt5.TIMEFRAME_M1, 0, 5)
        with self.assertRaises(ValueError):
            bool(rates)

    def test_copy_rates_range_refuses_long_ranges_whole_and_serves_chunks(self):
        self.attach(maxRangeBars=1000)
        end = int(time.time()) // 60 * 60 - 86400
        start = end - 1500 * 60
        self.assertIsNone(mt5.copy_rates_range("XAUUSD", mt5.TIMEFRAME_M1, start, end))
        self.assertEqual(mt5.last_error()[0], mt5.RES_E_INVALID_PARAMS)
        first = mt5.copy_rates_range("XAUUSD", mt5.TIMEFRAME_M1, start, start + 999 * 60)
        second = mt5.copy_rates_range("XAUUSD", mt5.TIMEFRAME_M1, start + 1000 * 60, end)
        times = first["time"] + second["time"]
        self.assertEqual(times, list(range(start, end + 1, 60)))

    def test_copy_rates_range_takes_datetimes_and_stops_at_the_bar_in_progress(self):
        self.attach(serverClockOffsetSeconds=0)
        now = datetime.datetime.now(datetime.timezone.utc)
        rates = mt5.copy_rates_range("XAUUSD", mt5.TIMEFRAME_M15, now - datetime.timedelta(hours=5), now + datetime.timedelta(hours=5))
        after = int(time.time())
        self.assertIn(rates[-1]["time"], {int(now.timestamp()) // 900 * 900, after // 900 * 900})
        self.assertIn(len(rates), (20, 21))

    def test_closed_candles_are_kept_and_the_candle_in_progress_follows_the_clock(self):
        self.attach(serverClockOffsetSeconds=0)
        opened = 1_750_000_000 // 60 * 60
        clock = [(opened + 10) * 1000]
        original = mt5._now_ms
        mt5._now_ms = lambda: clock[0]
        self.addCleanup(setattr, mt5, "_now_ms", original)

        first = mt5.copy_rates_from_pos("XAUUSD", mt5.TIMEFRAME_M1, 0, 50).tolist()
        clock[0] = (opened + 50) * 1000
        second = mt5.copy_rates_from_pos("XAUUSD", mt5.TIMEFRAME_M1, 0, 50).tolist()

        self.assertEqual(first[:-1], second[:-1])
        self.assertEqual(second[-1]["time"], opened)
        self.assertEqual(second[-1]["close"], market.price_at("XAUUSD", clock[0]))
        self.assertNotEqual(first[-1]["close"], second[-1]["close"])
        # A kept candle is the very candle a fresh computation gives.
        row = second[10]
        self.assertEqual(tuple(row), mt5._compute_bar(market, "XAUUSD", market.symbol_parameters("XAUUSD")["spreadPoints"], 60, row["time"], row["time"], clock[0]))

    def test_the_server_clock_moves_to_another_offset_at_its_moment(self):
        # A DST weekend: UTC+2 until the change, UTC+3 from it; the newest candles straddle it.
        now_ms = (1_750_000_000 // 60 * 60 + 20) * 1000
        change_ms = now_ms - 20_000 - 30 * 60_000
        original = mt5._now_ms
        mt5._now_ms = lambda: now_ms
        self.addCleanup(setattr, mt5, "_now_ms", original)
        self.attach(serverClockOffsetSeconds=7200, serverClockChangeAtMs=change_ms, serverClockOffsetAfterSeconds=10800)
        rates = mt5.copy_rates_from_pos("XAUUSD", mt5.TIMEFRAME_M1, 0, 60).tolist()
        self.assertEqual(len(rates), 60)
        change = change_ms // 1000
        utc_opens = [row["time"] - (10800 if row["time"] - 10800 >= change else 7200) for row in rates]
        self.assertEqual(utc_opens, list(range(utc_opens[-1] - 59 * 60, utc_opens[-1] + 1, 60)), "one candle a minute, none lost")
        self.assertEqual(utc_opens[-1], now_ms // 1000 // 60 * 60)
        for row, utc_open in zip(rates, utc_opens):
            self.assertEqual(row["open"], market.price_at("XAUUSD", utc_open * 1000), f"the candle of {utc_open}")
        gaps = [later["time"] - earlier["time"] for earlier, later in zip(rates, rates[1:])]
        self.assertEqual(sorted(set(gaps)), [60, 3660], "the server clock skipped an hour once")
        self.assertEqual(mt5.symbol_info_tick("XAUUSD").time, now_ms // 1000 + 10800)

    def test_a_stock_account_has_dividend_and_tax_deals_after_its_deposit(self):
        deposit_ms = 1_749_000_000_000
        book = {"positions": [], "deals": [{"ticket": 1, "order": 0, "timeMs": deposit_ms, "type": 2, "entry": 0, "magic": 0, "positionId": 0,
                                             "volume": 0.0, "price": 0.0, "profit": 10000.0, "symbol": "", "comment": "Deposit"}]}
        with open(os.path.join(self.folder, "torven-sim-trades.json"), "w", encoding="utf-8") as handle:
            json.dump(book, handle)
        for knob, expected in ((False, [2]), (True, [2, 15, 16, 17, 99])):
            with self.subTest(dividendTaxDeals=knob):
                self.attach(dividendTaxDeals=knob, serverClockOffsetSeconds=7200)
                deals = mt5.history_deals_get(0, 2_000_000_000)
                self.assertEqual([deal.type for deal in deals], expected)
                self.assertEqual([deal.time for deal in deals], [deposit_ms // 1000 + 7200 + hours * 3600 for hours in range(len(expected))])
                self.assertEqual(mt5.account_info().balance, round(10000.0 + (12.4 + 8.1 - 3.08 + 1.5 if knob else 0), 2))

    def test_the_deals_and_the_balance_follow_a_replaced_trade_book(self):
        def deposit(ticket, amount):
            return {"ticket": ticket, "order": 0, "timeMs": 1_749_000_000_000 + ticket, "type": 2, "entry": 0, "magic": 0, "positionId": 0,
                    "volume": 0.0, "price": 0.0, "profit": amount, "symbol": "", "comment": "Deposit"}

        file = os.path.join(self.folder, "torven-sim-trades.json")
        self.attach()
        for deals, balance in (([deposit(1, 10000.0)], 10000.0), ([deposit(1, 10000.0), deposit(2, 250.5)], 10250.5)):
            with self.subTest(deals=len(deals)):
                # Replaced whole, as the simulated terminal writes its book.
                with open(file + ".tmp", "w", encoding="utf-8") as handle:
                    json.dump({"positions": [], "deals": deals}, handle)
                os.replace(file + ".tmp", file)
                self.assertEqual(mt5.account_info().balance, balance)
                self.assertEqual(mt5.account_info().balance, balance)
                self.assertEqual(len(mt5.history_deals_get(0, 2_000_000_000)), len(deals))

    def test_a_replaced_state_file_is_read_again(self):
        self.attach(login="52817346")
        self.assertEqual(mt5.account_info().login, 52817346)
        write_state(self.folder, login="52817347")
        self.assertEqual(mt5.account_info().login, 52817347)
        os.remove(os.path.join(self.folder, mt5.STATE_FILE))
        self.assertIsNone(mt5.account_info())

    def test_unknown_symbols_and_timeframes_give_none_with_an_error(self):
        self.attach()
        for symbol, timeframe in [("NOSUCH", mt5.TIMEFRAME_M5), ("XAUUSD", 7)]:
            with self.subTest(symbol=symbol, timeframe=timeframe):
                self.assertIsNone(mt5.copy_rates_from_pos(symbol, timeframe, 0, 10))
                self.assertLess(mt5.last_error()[0], 0)


if __name__ == "__main__":
    unittest.main()

"""The one stand-in for the MT5 vendor's package (sim/python/MetaTrader5) against what the data
bridge relies on: every package call the bridge makes is served in both of its worlds, the
simulator's terminals and the tests' scenarios, and the timeframes carry the vendor's values."""

import json
import os
import re
import sys
import tempfile
import time
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "sim", "python"))

import MetaTrader5 as stand_in  # noqa: E402  (found through the path above)
from mt5bridge.servertime import TIMEFRAMES  # noqa: E402

# The vendor's published constant values for every timeframe.
VENDOR_TIMEFRAMES = {
    "M1": 1, "M2": 2, "M3": 3, "M4": 4, "M5": 5, "M6": 6, "M10": 10, "M12": 12, "M15": 15, "M20": 20, "M30": 30,
    "H1": 16385, "H2": 16386, "H3": 16387, "H4": 16388, "H6": 16390, "H8": 16392, "H12": 16396,
    "D1": 16408, "W1": 32769, "MN1": 49153,
}

# A call for each package call the bridge makes, with arguments as the bridge passes them.
SYMBOL = "EURUSD.m"
NOW = int(time.time())
CALLS = {
    "account_info": (),
    "copy_rates_from_pos": (SYMBOL, stand_in.TIMEFRAME_M5, 0, 10),
    "copy_rates_range": (SYMBOL, stand_in.TIMEFRAME_H1, NOW - 86400, NOW - 3600),
    "history_deals_get": (NOW - 86400, NOW),
    "last_error": (),
    "positions_get": (),
    "symbol_info": (SYMBOL,),
    "symbol_info_tick": (SYMBOL,),
    "symbol_select": (SYMBOL, True),
    "symbols_get": (),
    "terminal_info": (),
}
# Calls that attach and detach, made by every test around the others.
ATTACHING = {"initialize", "shutdown"}


def bridge_calls():
    """The package calls the data bridge makes (mt5.<name>(...)) anywhere in its package."""
    package = os.path.join(HERE, "mt5bridge")
    found = set()
    for name in os.listdir(package):
        if name.endswith(".py"):
            with open(os.path.join(package, name), encoding="utf-8") as handle:
                found.update(re.findall(r"\bmt5\.([a-z_]+)\(", handle.read()))
    return sorted(found)


def simulated_terminal(folder):
    """A program file and the state file of a simulated terminal running in this process."""
    program = os.path.join(folder, "terminal64.exe")
    with open(program, "w", encoding="utf-8") as handle:
        handle.write("")
    state = {"pid": os.getpid(), "folder": folder, "loggedIn": True, "login": "52817346", "server": "Sim-Demo",
             "company": "Sim", "serverClockOffsetSeconds": 0, "maxRangeBars": 20000}
    with open(os.path.join(folder, stand_in.STATE_FILE), "w", encoding="utf-8") as handle:
        json.dump(state, handle)
    return program


class StandInTest(unittest.TestCase):
    def tearDown(self):
        stand_in.shutdown()

    def test_the_bridge_makes_package_calls_and_each_has_a_case_here(self):
        calls = bridge_calls()
        self.assertIn("copy_rates_from_pos", calls)
        self.assertEqual(sorted(set(calls) - ATTACHING), sorted(CALLS))

    def test_both_worlds_serve_every_call_of_the_bridge(self):
        folder = tempfile.TemporaryDirectory()
        self.addCleanup(folder.cleanup)
        program = simulated_terminal(folder.name)
        worlds = [
            ("scenario", lambda: stand_in.configure({"symbols": [{"name": SYMBOL}]}), None),
            ("simulator", lambda: setattr(stand_in, "_world", stand_in.SimulatedWorld()), program),
        ]
        for label, use, path in worlds:
            for name, args in CALLS.items():
                with self.subTest(world=label, call=name):
                    use()
                    self.assertTrue(stand_in.initialize(path, timeout=60000, portable=False) if path else stand_in.initialize(timeout=60000),
                                    stand_in.last_error())
                    self.assertIsNotNone(getattr(stand_in, name)(*args), stand_in.last_error())
        stand_in.configure()

    def test_timeframes_have_the_vendors_values(self):
        for name, value in VENDOR_TIMEFRAMES.items():
            with self.subTest(name):
                self.assertEqual(getattr(stand_in, f"TIMEFRAME_{name}"), value)
        self.assertLessEqual(set(TIMEFRAMES), set(VENDOR_TIMEFRAMES), "every timeframe the bridge names is one of the package's")

    def test_a_timeframe_given_as_its_minutes_is_refused(self):
        # A caller assuming H1 == 60 (or H4 == 240, D1 == 1440) gets no candles at all.
        stand_in.configure({"symbols": [{"name": SYMBOL}]})
        stand_in.initialize(timeout=60000)
        for minutes in (60, 240, 1440):
            with self.subTest(minutes=minutes):
                self.assertIsNone(stand_in.copy_rates_from_pos(SYMBOL, minutes, 0, 10))
                self.assertEqual(stand_in.last_error()[0], stand_in.RES_E_INVALID_PARAMS)
        hourly = stand_in.copy_rates_from_pos(SYMBOL, stand_in.TIMEFRAME_H1, 0, 10)["time"]
        self.assertEqual({later - earlier for earlier, later in zip(hourly, hourly[1:])}, {3600})


if __name__ == "__main__":
    unittest.main()

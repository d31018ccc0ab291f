"""The two stand-ins for the MT5 vendor's package must not drift apart: the data bridge tests'
scenario package (bridge/testing/MetaTrader5) offers every call the data bridge makes with the very
signature of the simulator's package (sim/python/MetaTrader5), and the same constants."""

import importlib.machinery
import inspect
import os
import re
import sys
import types
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "sim", "python"))

import MetaTrader5 as simulated  # noqa: E402  (the simulator's package, found through the path above)
from mt5bridge.servertime import TIMEFRAMES  # noqa: E402


def _load_scenario_package():
    folder = os.path.join(HERE, "testing", "MetaTrader5")
    loader = importlib.machinery.SourceFileLoader("torven_scenario_mt5", os.path.join(folder, "__init__.py"))
    module = types.ModuleType(loader.name)
    module.__file__ = loader.path
    module.__path__ = [folder]
    loader.exec_module(module)
    return module


scenario = _load_scenario_package()
# What the scenario package offers beyond the vendor's calls: setting up a scenario.
SCENARIO_API = {"configure", "price_at"}


def bridge_calls():
    """The package calls the data bridge makes (mt5.<name>(...))."""
    package = os.path.join(HERE, "mt5bridge")
    found = set()
    for name in os.listdir(package):
        if name.endswith(".py"):
            with open(os.path.join(package, name), encoding="utf-8") as handle:
                found.update(re.findall(r"\bmt5\.([a-z_]+)\(", handle.read()))
    return sorted(found)


def parameters(function):
    return [(p.name, p.kind, p.default) for p in inspect.signature(function).parameters.values()]


class StandInsAgreeTest(unittest.TestCase):
    def test_the_bridge_makes_package_calls(self):
        self.assertIn("copy_rates_from_pos", bridge_calls())

    def test_every_call_of_the_bridge_has_one_signature_in_both(self):
        for name in bridge_calls():
            with self.subTest(name):
                self.assertTrue(callable(getattr(simulated, name, None)), f"the simulator lacks {name}")
                self.assertTrue(callable(getattr(scenario, name, None)), f"the scenario package lacks {name}")
                self.assertEqual(parameters(getattr(scenario, name)), parameters(getattr(simulated, name)))

    def test_every_call_of_the_scenario_package_is_one_of_the_simulator(self):
        offered = [name for name, value in vars(scenario).items() if inspect.isfunction(value) and not name.startswith("_")]
        for name in sorted(set(offered) - SCENARIO_API):
            with self.subTest(name):
                self.assertTrue(inspect.isfunction(getattr(simulated, name, None)), f"the simulator lacks {name}")
                self.assertEqual(parameters(getattr(scenario, name)), parameters(getattr(simulated, name)))

    def test_every_timeframe_of_the_bridge_has_one_constant_in_both(self):
        for name in TIMEFRAMES:
            with self.subTest(name):
                self.assertIsNotNone(getattr(simulated, f"TIMEFRAME_{name}", None))
                self.assertEqual(getattr(scenario, f"TIMEFRAME_{name}", None), getattr(simulated, f"TIMEFRAME_{name}"))


if __name__ == "__main__":
    unittest.main()

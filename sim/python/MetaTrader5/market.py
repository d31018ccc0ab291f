"""The simulated market's prices: one deterministic function of symbol and time.

The same function as sim/price.ts, written with the same integer hashing and the same order of
floating-point operations, so both languages give the very same numbers (sim/price.test.ts checks
that they agree).
"""

import functools
import json
import math
import os

# The simulated broker's symbols, shared with the TypeScript side.
_MARKET_FILE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "market.json")

with open(_MARKET_FILE, encoding="utf-8") as _handle:
    _MARKET = json.load(_handle)

SYMBOLS = tuple(_MARKET["symbols"])
_BY_NAME = {entry["name"]: entry for entry in SYMBOLS}
_UNKNOWN = _MARKET["unknownSymbol"]

# Octaves of the value noise: period in seconds and weight (slow swings plus quick wiggles).
OCTAVES = ((14400, 1.0), (3600, 0.5), (900, 0.25), (120, 0.12), (15, 0.05))

_MASK = 0xFFFFFFFF


def symbol_parameters(symbol):
    """The broker's symbol of this exact name, or the parameters every other name trades with."""
    return _BY_NAME.get(symbol, _UNKNOWN)


@functools.lru_cache(maxsize=256)
def symbol_seed(symbol):
    """FNV-1a over the name's UTF-16 code units (the names are ASCII)."""
    value = 0x811C9DC5
    for char in symbol:
        value = ((value ^ ord(char)) * 0x01000193) & _MASK
    return value


def _final_mix(value):
    h = value & _MASK
    h ^= h >> 16
    h = (h * 0x85EBCA6B) & _MASK
    h ^= h >> 13
    h = (h * 0xC2B2AE35) & _MASK
    return (h ^ (h >> 16)) & _MASK


# Neighbouring candles share the knots of the slower octaves, so each hash is kept a while.
@functools.lru_cache(maxsize=65536)
def knot_hash(seed, octave, knot):
    """An unsigned 32-bit hash of (seed, octave, knot)."""
    low = knot & _MASK
    high = (knot >> 32) & _MASK
    h = (seed ^ (((octave + 1) * 0x9E3779B1) & _MASK)) & _MASK
    h = _final_mix(h ^ low)
    return _final_mix(h ^ high)


def _unit(value):
    return (value / 4294967295) * 2 - 1


def price_points(symbol, time_ms):
    """The price in whole points (10^-digits) at a UTC time in ms (not before 1970)."""
    parameters = symbol_parameters(symbol)
    seed = symbol_seed(symbol)
    seconds = time_ms / 1000
    swing = 0.0
    for octave, (period, weight) in enumerate(OCTAVES):
        x = seconds / period
        knot = math.floor(x)
        fraction = x - knot
        a = _unit(knot_hash(seed, octave, knot))
        b = _unit(knot_hash(seed, octave, knot + 1))
        swing += weight * (a + (b - a) * fraction)
    price = parameters["base"] * (1 + parameters["volatility"] * swing)
    return math.floor(price * 10 ** parameters["digits"] + 0.5)


def price_at(symbol, time_ms):
    """The bid at a UTC time in ms."""
    return price_points(symbol, time_ms) / 10 ** symbol_parameters(symbol)["digits"]


def quote_at(symbol, time_ms):
    """(bid, ask) at a UTC time in ms; the ask lies the symbol's spread above the bid."""
    parameters = symbol_parameters(symbol)
    points = price_points(symbol, time_ms)
    scale = 10 ** parameters["digits"]
    return points / scale, (points + parameters["spreadPoints"]) / scale


def tick_volume(symbol, seconds, server_open):
    """The tick count of the candle of that length opening at that server-clock time."""
    return 20 + knot_hash(symbol_seed(symbol), 9, server_open // seconds) % 400

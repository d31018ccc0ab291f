"""What the stand-in's calls serve from: a world, which finds terminals and shows each as a view.

A world has `attach_wait_seconds` (how long initialize() waits for a terminal to come up),
`prices` (price_at(symbol, time_ms), quote_at(symbol, time_ms) -> (bid, ask) and
tick_volume(symbol, seconds, server_open), as market.py has them), and
  now_ms()        the real clock in ms (UTC)
  knob(name)      a test knob (initialize_delay, range_delay, crash_symbol) or None
  find(path)      a handle of the running terminal whose program is `path` (None: the one the
                  package would pick), or None
  view(handle)    that terminal as it is now (terminal_view), or None once it is gone
The calls in __init__.py hold all behaviour; a world only supplies data.
"""

_VIEW_DEFAULTS = {
    "name": "MetaTrader 5",
    "company": "",
    # The terminal's data folder and the shared common folder (terminal_info()).
    "folder": "",
    "commonFolder": "",
    # (code, text) when every attach is refused.
    "refusal": None,
    # A normal attach is refused; only a portable one is accepted.
    "portableOnly": False,
    # terminal_info() answers None when false.
    "terminalInfo": True,
    # Connected to the trade server: ticks and candles are served only then.
    "loggedIn": True,
    # The logged-in account's AccountInfo fields (login, server, company, trade_mode, ...), or None.
    "account": None,
    # Seconds the broker server's clock runs ahead of UTC; candle and tick times carry that clock.
    "serverOffset": 0,
    # (UTC ms, offset in seconds): the moment the server clock moves to another offset (a DST
    # weekend), or None. Candles, ticks and deals after it carry the new offset.
    "serverOffsetChange": None,
    # Most candles copy_rates_range serves in one call (None: no limit).
    "maxRangeBars": None,
    # How far back candles exist.
    "historyDays": 400,
    # copy_rates_from_pos serves nothing.
    "probeRefused": False,
    # The broker's symbols: name, description, path, digits, spreadPoints, visible; optional
    # session_open, bid, ask, last (fixed values instead of the price function's) and tick (false:
    # no tick).
    "symbols": (),
    # Open positions and the deal history: mappings of the vendor's record fields, or any other
    # value (served as it is, as a package of another version might).
    "positions": (),
    "deals": (),
}


def terminal_view(**fields):
    """A terminal view: the given fields over the defaults; an unknown field is a mistake."""
    unknown = set(fields) - set(_VIEW_DEFAULTS)
    if unknown:
        raise TypeError(f"Unknown terminal view fields: {sorted(unknown)}")
    return {**_VIEW_DEFAULTS, **fields}

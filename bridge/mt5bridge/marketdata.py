"""Quotes, ticks, chart bars and the broker's symbol list."""

from .connection import format_error
from .protocol import utc_timestamp
from .fields import MAX_SYMBOL_CHARS, MAX_TIMEFRAME_CHARS, text_field, text_list_field, whole_number_field
from .servertime import TIMEFRAME_SECONDS, field, has_rows

# Brokers rename or decorate symbols; the aliases are tried in order of preference. The keys,
# in this order, are also the default quotes list.
SYMBOL_ALIASES = {
    "XAUUSD": ("XAUUSD", "GOLD"),
    "EURUSD": ("EURUSD",),
    "GBPUSD": ("GBPUSD",),
    "USDJPY": ("USDJPY",),
    "NAS100": ("NAS100", "US100", "USTEC", "NASDAQ"),
    "BTCUSD": ("BTCUSD", "BITCOIN"),
}

# A resolved name is kept this long per terminal: without it every tick poll of a decorated name
# ("XAUUSD.m", found only by going through every symbol) lists all the broker's symbols, thousands
# on some servers. A symbol the broker adds or renames meanwhile is seen after at most this long.
RESOLVED_SYMBOL_SECONDS = 60.0

MIN_BARS = 100
MAX_BARS = 10000
MAX_QUOTES = 50


def normalize_symbol(requested):
    return str(requested or "XAUUSD").upper().replace("/", "").strip()


def symbol_aliases(normalized):
    return SYMBOL_ALIASES.get(normalized, (normalized,))


def pick_symbol_candidate(aliases, symbols):
    """The broker name that best fits the aliases among the terminal's symbols, or None.

    The earliest alias wins, then the shortest decoration after it, then a symbol already in
    Market Watch, then the name in code-point order.
    """
    best = None
    for symbol in symbols:
        name = str(symbol.name)
        upper = name.upper()
        for position, alias in enumerate(aliases):
            if upper.startswith(alias):
                key = (position, len(upper) - len(alias), 0 if getattr(symbol, "visible", False) else 1, name)
                if best is None or key < best:
                    best = key
    return None if best is None else best[3]




class MarketData:
    """The market data commands of a Bridge."""

    def resolve_symbol(self, requested):
        key = (self.terminal_path, requested)
        kept = self.resolved_symbols.get(key)
        now = self.clock()
        if kept is not None and 0 <= now - kept[1] < RESOLVED_SYMBOL_SECONDS:
            return kept[0]
        if len(self.resolved_symbols) >= MAX_QUOTES * 2:
            self.resolved_symbols.clear()
        name = self.look_up_symbol(requested)
        self.resolved_symbols[key] = (name, now)
        return name

    def look_up_symbol(self, requested):
        normalized = normalize_symbol(requested)
        aliases = symbol_aliases(normalized)
        for alias in aliases:
            info = self.mt5.symbol_info(alias)
            if info is not None:
                return str(getattr(info, "name", alias))
        chosen = pick_symbol_candidate(aliases, self.mt5.symbols_get() or ())
        return normalized if chosen is None else chosen

    def select_symbol(self, symbol):
        if not self.mt5.symbol_select(symbol, True):
            return {"ok": False, "error": f"Symbol {symbol} is unavailable in MT5 Market Watch."}
        return None

    def cmd_bars(self, request):
        # Bad fields are answered before anything attaches.
        requested = text_field(request, "symbol", "XAUUSD", MAX_SYMBOL_CHARS)
        timeframe = text_field(request, "timeframe", "M15", MAX_TIMEFRAME_CHARS).upper()
        count = min(MAX_BARS, max(MIN_BARS, whole_number_field(request, "count", 800)))
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        symbol = self.resolve_symbol(requested)
        if timeframe not in TIMEFRAME_SECONDS:
            return {"ok": False, "error": f"Unsupported timeframe: {timeframe}"}
        refused = self.select_symbol(symbol)
        if refused:
            return refused
        self.keep_clock_current([symbol])
        fetched_at = self.clock()
        rates = self.mt5.copy_rates_from_pos(symbol, self.timeframe_constant(timeframe), 0, count)
        if not has_rows(rates):
            return {"ok": False, "error": f"No bars returned for {symbol} {timeframe}: {format_error(self.last_error())}"}
        tick = self.mt5.symbol_info_tick(symbol)
        self.seen_tick(symbol, tick, int(field(rates[len(rates) - 1], "time")))
        bars, correction, dropped, unreadable = self.correct_bars(rates, timeframe, fetched_at)
        if dropped:
            # A candle in the future disagrees with the clock: look at it now, and correct again if it moved.
            moved = len(self.broker_clock.changes)
            self.keep_clock_current([symbol])
            if len(self.broker_clock.changes) != moved:
                bars, correction, dropped, unreadable = self.correct_bars(rates, timeframe, fetched_at)
        if len(bars) < 3:
            return {
                "ok": False,
                "error": f"MT5 returned future-dated {symbol} {timeframe} candles. Check the computer clock and broker terminal time.",
            }
        bid = float(tick.bid) if tick is not None else None
        ask = float(tick.ask) if tick is not None else None
        return {
            "ok": True,
            "symbol": symbol,
            "requestedSymbol": requested,
            "timeframe": timeframe,
            "bars": bars,
            "bid": bid,
            "ask": ask,
            "spread": ask - bid if tick is not None else None,
            "timeCorrectionSeconds": correction,
            "futureBarsDiscarded": dropped,
            # Candles whose prices are no finite numbers, left out.
            "skipped": unreadable,
            "clockReference": "MT5_TICK" if tick is not None and int(tick.time or 0) != 0 else "SYSTEM_UTC",
            "updatedAt": utc_timestamp(self.clock),
        }

    def quote(self, requested):
        broker = self.resolve_symbol(requested)
        self.mt5.symbol_select(broker, True)
        tick = self.mt5.symbol_info_tick(broker)
        self.seen_tick(broker, tick)
        info = self.mt5.symbol_info(broker)
        if tick is None:
            return {"requestedSymbol": requested, "brokerSymbol": broker, "ok": False}
        bid = float(tick.bid or 0)
        ask = float(tick.ask or 0)
        last = float(tick.last or 0) or None
        if bid > 0 and ask > 0:
            price = (bid + ask) / 2
        elif last is not None and last > 0:
            price = last
        else:
            price = bid or ask
        session_open = float(getattr(info, "session_open", 0) or 0) if info is not None else 0.0
        change = (price - session_open) / session_open * 100 if price and session_open else None
        return {
            "requestedSymbol": requested,
            "brokerSymbol": broker,
            "ok": True,
            "bid": bid,
            "ask": ask,
            "last": last,
            "price": price,
            "change": change,
            "time": int(tick.time or 0),
            "timeMsc": int(getattr(tick, "time_msc", 0) or 0),
        }

    def cmd_quotes(self, request):
        symbols = text_list_field(request, "symbols", MAX_SYMBOL_CHARS) or list(SYMBOL_ALIASES)
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        quotes = [self.quote(item) for item in symbols[:MAX_QUOTES]]
        return {"ok": True, "quotes": quotes, "updatedAt": utc_timestamp(self.clock)}

    def cmd_tick(self, request):
        requested = text_field(request, "symbol", "XAUUSD", MAX_SYMBOL_CHARS)
        if self.mt5 is None or not self.connected:
            return {"ok": False, "error": "Not connected"}
        symbol = self.resolve_symbol(requested)
        tick = self.mt5.symbol_info_tick(symbol)
        if tick is None:
            return {"ok": False, "error": f"No tick for {symbol}"}
        self.seen_tick(symbol, tick)
        return {"ok": True, "bid": float(tick.bid), "ask": float(tick.ask), "timeMsc": int(getattr(tick, "time_msc", 0) or 0)}

    def cmd_symbols(self, request):
        connection = self.connect_for(request)
        if not connection["ok"]:
            return connection
        listed = [
            {"name": str(symbol.name), "description": str(getattr(symbol, "description", "") or "")}
            for symbol in (self.mt5.symbols_get() or ())
        ]
        listed.sort(key=lambda entry: entry["name"])
        return {"ok": True, "symbols": listed}

"""TORVEN Terminal data bridge: reads market data out of a running MT5 terminal.

Run through `mt5_bridge.py --stdio` by the back end. Each line on standard input is one JSON
request; each gets exactly one compact, ASCII-escaped JSON answer line on standard output,
flushed at once, carrying the request's id. Answers come in the order received, except that the
quick requests go before and between the steps of the slow ones (see server.Server). End of input
detaches from the terminal and exits.
It never trades; the only change it makes in MT5 is adding symbols to Market Watch.

Beyond each command's own fields, any request may carry `brokerClock`: the session's broker clock
rule, "auto" or a fixed offset in seconds, for times before the first offset the bridge has seen
(servertime). The first answer after the broker's clock moved carries `brokerClockChange`
{from, to, at} once. A `ping` is answered at once by the thread that reads requests, also while a
command waits on MT5, with `busy`, `command`, `busyForMs` and `busyMs` (server).

Standard library only, besides the MT5 vendor's `MetaTrader5` package, which is loaded by the
first command that needs it.

Modules: protocol (lines in and out), fields (request fields), server (the request loop),
connection (attaching, identity), servertime (the server clock's offset), marketdata (quotes,
ticks, bars, symbols), history (date ranges), account (account, positions, deals), discovery
(running terminals), bridge (the command table), main (the command line).

MetaTrader5 package calls and attributes relied on (a stand-in must provide exactly these):
  initialize(path, timeout=60000, portable=<bool>) -> bool     (attach to the program at path)
  initialize(timeout=60000) -> bool                              (attach to the terminal it picks)
  shutdown()                                                     (harmless when not attached)
  last_error() -> (int code, str description)                    (-6: authorization failed)
  terminal_info() -> .name, or None
  account_info() -> .login, .server, .company, .trade_mode (0 demo, 1 contest, 2 real), .currency,
      .balance, .equity, .margin, .margin_free, .margin_level, .profit, .leverage, or None
  positions_get() -> sequence of .ticket, .time, .type, .magic, .volume, .price_open, .sl, .tp,
      .price_current, .swap, .profit, .symbol, .comment (or None, with last_error() telling why)
  history_deals_get(from_server_epoch, to_server_epoch) or history_deals_get(position=<id>) ->
      sequence of .ticket, .order, .time, .type, .entry, .magic, .position_id, .volume, .price,
      .commission, .swap, .profit, .fee, .symbol (or None, with last_error() telling why)
  symbol_info(name) -> .name, .session_open, or None when the terminal has no such symbol
  symbols_get() -> sequence of .name, .description, .visible (or None)
  symbol_select(name, True) -> bool
  symbol_info_tick(name) -> .bid, .ask, .last, .time, .time_msc, or None
  copy_rates_from_pos(symbol, timeframe, 0, count) -> rows oldest first, or None / empty
  copy_rates_range(symbol, timeframe, from_epoch_seconds, to_epoch_seconds) -> rows, or None / empty
      rows: numpy structured array on Windows, read by column (rates.dtype.names, rates['time'],
      with .tolist() where the column has it); sequences of mappings (row['time']) or attribute
      records work too: time, open, high, low, close, tick_volume
  TIMEFRAME_M1, TIMEFRAME_M5, TIMEFRAME_M15, TIMEFRAME_M30, TIMEFRAME_H1, TIMEFRAME_H4, TIMEFRAME_D1
      (read by name only: the package's values are its own, H1 is 16385, not 60)
"""

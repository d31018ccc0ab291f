"""The line protocol: one JSON request per input line, one compact ASCII JSON answer line each."""

import json
import math
from json.encoder import encode_basestring_ascii
import time
from datetime import datetime, timezone

# Requests are small; a longer line is refused without being held in memory whole.
MAX_REQUEST_BYTES = 4 * 1024 * 1024
READ_CHUNK_BYTES = 64 * 1024


def utc_timestamp(clock=time.time):
    """ISO 8601 UTC with microseconds (left out when zero) and the +00:00 offset."""
    return datetime.fromtimestamp(clock(), timezone.utc).isoformat()



def finite_only(value):
    """JSON has no NaN or infinity: such numbers go out as null."""
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, dict):
        return {key: finite_only(item) for key, item in value.items()}
    if isinstance(value, list):
        return [finite_only(item) for item in value]
    return value


def encode_json(value):
    return json.dumps(value, separators=(",", ":"), ensure_ascii=True, allow_nan=False)


def encode_bars(bars):
    """Bar records as made by normalize_bar_times (int times and volumes, float prices), written
    exactly as encode_json writes them. Chart answers carry up to 10,000 of them and history
    answers far more, so each is written from one template rather than item by item."""
    text = "[" + ",".join([
        f'{{"time":{bar["time"]},"open":{bar["open"]!r},"high":{bar["high"]!r},"low":{bar["low"]!r},'
        f'"close":{bar["close"]!r},"volume":{bar["volume"]}}}'
        for bar in bars
    ]) + "]"
    # repr writes a non-finite price as nan or inf, which no other part of the template can spell.
    if "nan" in text or "inf" in text:
        raise ValueError("Out of range float values are not JSON compliant")
    return text


def encode_positions(positions):
    """Position records as the account module makes them (finite floats, ints, texts), written exactly as
    encode_json writes them: an answer of 200 positions is asked for every few seconds, and one
    template per record costs a fraction of the general writer."""
    text_of = encode_basestring_ascii
    return "[" + ",".join([
        f'{{"ticket":{p["ticket"]},"symbol":{text_of(p["symbol"])},"type":"{p["type"]}","volume":{p["volume"]!r},'
        f'"priceOpen":{p["priceOpen"]!r},"sl":{p["sl"]!r},"tp":{p["tp"]!r},"priceCurrent":{p["priceCurrent"]!r},'
        f'"profit":{p["profit"]!r},"swap":{p["swap"]!r},"magic":{p["magic"]},"time":{p["time"]},"comment":{text_of(p["comment"])}}}'
        for p in positions
    ]) + "]"


def encode_deals(deals):
    """Deal records as the account module makes them, written exactly as encode_json writes them (a history
    answer may carry 10,000 of them)."""
    text_of = encode_basestring_ascii
    return "[" + ",".join([
        f'{{"ticket":{d["ticket"]},"order":{d["order"]},"positionId":{d["positionId"]},"symbol":{text_of(d["symbol"])},'
        f'"type":"{d["type"]}","typeNumber":{d["typeNumber"]},"entry":"{d["entry"]}","volume":{d["volume"]!r},'
        f'"price":{d["price"]!r},"profit":{d["profit"]!r},"commission":{d["commission"]!r},"swap":{d["swap"]!r},'
        f'"fee":{d["fee"]!r},"magic":{d["magic"]},"time":{d["time"]}}}'
        for d in deals
    ]) + "]"


# Members written by a template: their records come only from the modules that make them, with
# every number checked finite there.
TEMPLATES = {"bars": encode_bars, "positions": encode_positions, "deals": encode_deals}


def encode_member(key, value):
    template = TEMPLATES.get(key)
    if template is not None and isinstance(value, list):
        return template(value)
    if key == "market" and isinstance(value, dict):
        return "{" + ",".join([f"{encode_json(name)}:{encode_bars(bars)}" for name, bars in value.items()]) + "}"
    return encode_json(value)


def encode_answer(answer):
    """One answer as a compact ASCII JSON line; NaN and infinity, which JSON lacks, go out as null."""
    if "bars" in answer or "market" in answer or "positions" in answer or "deals" in answer:
        try:
            return "{" + ",".join([f"{encode_json(key)}:{encode_member(key, value)}" for key, value in answer.items()]) + "}"
        except (KeyError, TypeError, ValueError):
            pass  # not plain Bar records, or a non-finite price: the general writer decides
    try:
        return encode_json(answer)
    except ValueError:
        return encode_json(finite_only(answer))


def read_request_line(stream):
    """The next line as bytes, or None at end of input; b"" stands for a line that was too long."""
    line = stream.readline(MAX_REQUEST_BYTES + 1)
    if not line:
        return None
    if len(line) > MAX_REQUEST_BYTES and not line.endswith(b"\n"):
        # Skip the rest of the oversized line without keeping it.
        while True:
            rest = stream.readline(READ_CHUNK_BYTES)
            if not rest or rest.endswith(b"\n"):
                break
        return b""
    return line


def parse_line(raw):
    """One input line as (request, None), (None, refusal) or, for a blank line, (None, None)."""
    if raw == b"":
        return None, {"ok": False, "error": "The request line is too long.", "id": None}
    text = raw.decode("utf-8", errors="replace").strip()
    if not text:
        return None, None
    try:
        request = json.loads(text)
    except (ValueError, RecursionError):
        return None, {"ok": False, "error": "The request is not valid JSON.", "id": None}
    if not isinstance(request, dict):
        return None, {"ok": False, "error": "The request is not a JSON object.", "id": None}
    return request, None

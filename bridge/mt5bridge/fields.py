"""Request fields: each read with its type and size checked, a bad one answered with a sentence naming it."""

import json
import math

# Request fields are short texts; an answer that names a bad value quotes at most this much of it.
MAX_SYMBOL_CHARS = 32
MAX_TIMEFRAME_CHARS = 8
MAX_TEXT_CHARS = 1024
ECHO_CHARS = 24


class BadField(ValueError):
    """A request field of the wrong type or size; its text names the field and is the answer."""


def echo(value):
    """A short prefix of a value a request sent, for a message that names it: texts in quotes,
    other values as JSON."""
    text = value if isinstance(value, str) else json.dumps(value)
    cut = text[:ECHO_CHARS] + ("…" if len(text) > ECHO_CHARS else "")
    return f'"{cut}"' if isinstance(value, str) else cut


def text_field(request, name, default=None, limit=MAX_TEXT_CHARS):
    """A text field of a request: its default when missing, null or empty; BadField when not text or too long."""
    value = request.get(name)
    if value is None or value == "":
        return default
    if not isinstance(value, str):
        raise BadField(f"The {name} field must be text, not {echo(value)}.")
    if len(value) > limit:
        raise BadField(f"The {name} field is too long: {len(value)} characters, at most {limit}.")
    return value


def text_list_field(request, name, limit):
    """A list of texts (None when missing or empty); BadField for anything else in the field or the list."""
    value = request.get(name)
    if value is None or value == []:
        return None
    if not isinstance(value, list):
        raise BadField(f"The {name} field must be a list of names, not {echo(value)}.")
    for item in value:
        if not isinstance(item, str) or not item.strip():
            raise BadField(f"The {name} field must hold names only, not {echo(item)}.")
        if len(item) > limit:
            raise BadField(f"A name in the {name} field is too long: {len(item)} characters, at most {limit}.")
    return value


def whole_number_field(request, name, default):
    """A whole-number field: its default when missing; BadField naming the field when it is none."""
    value = request.get(name, default)
    try:
        return as_whole_number(value)
    except (ValueError, OverflowError):
        raise BadField(f"The {name} field must be a whole number, not {echo(value)}.") from None



def as_whole_number(value):
    """A request value as an int; raises ValueError with a readable text when it is none."""
    if isinstance(value, bool) or value is None:
        raise ValueError(f"Not a whole number: {json.dumps(value)}")
    if isinstance(value, int):
        return value
    if isinstance(value, float):
        if not math.isfinite(value):
            raise ValueError(f"Not a whole number: {value}")
        return int(value)
    if isinstance(value, str):
        text = value.strip()
        try:
            return int(text)
        except ValueError:
            number = float(text)
            if not math.isfinite(number):
                raise ValueError(f"Not a whole number: {text}") from None
            return int(number)
    raise ValueError(f"Not a whole number: {json.dumps(value)}")

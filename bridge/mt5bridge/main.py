"""The child's command line: `mt5_bridge.py --stdio` serves requests until its input ends."""

import sys

from .bridge import Bridge
from .server import serve


def main(argv):
    if argv != ["--stdio"]:
        sys.stderr.write("usage: mt5_bridge.py --stdio\n")
        return 2
    try:
        serve(Bridge(), sys.stdin.buffer, sys.stdout.buffer)
    except BrokenPipeError:
        pass
    return 0

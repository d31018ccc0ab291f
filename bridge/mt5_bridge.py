#!/usr/bin/env python3
"""TORVEN Terminal data bridge, the program the back end starts: `mt5_bridge.py --stdio`.

The bridge itself is the mt5bridge package beside this file.
"""

import os
import sys

# The installed build's embedded Python runs isolated (its ._pth file leaves this folder off the
# path), so the package beside this file is put on the path here.
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from mt5bridge.main import main  # noqa: E402

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

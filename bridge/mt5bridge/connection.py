"""Attaching to one terminal through the vendor's package, and the terminal's identity.

The package is loaded by the first command that needs it. An attach is kept between requests;
a request that names no terminal reads from the one attached now.
"""

import importlib
import os

from .protocol import utc_timestamp
from .fields import MAX_TIMEFRAME_CHARS, text_field

# An attach may make MT5 start the terminal; the package waits this long per attempt.
ATTACH_TIMEOUT_MS = 60000

AUTH_FAILED_CODE = -6


def package_missing_text(windows):
    """The install hint in the command this platform's Python answers to."""
    return f"The MetaTrader5 Python package is not installed. Run: {'py -3' if windows else 'python3'} -m pip install MetaTrader5"


PACKAGE_MISSING = package_missing_text(os.name == "nt")
PRIVILEGE_HINT = (
    ". MT5 refused local IPC authorization. Keep the selected account logged in and run TORVEN "
    "Terminal and MT5 at the same Windows privilege level (both normal, or both Run as administrator)."
)


class PackageMissing(Exception):
    """The MetaTrader5 package cannot be imported."""


def format_error(error):
    """The package's last error as the pair it is: (code, 'description')."""
    code, description = error
    return f"({code}, '{description}')"



def import_package():
    try:
        return importlib.import_module("MetaTrader5")
    except ImportError as error:
        raise PackageMissing(PACKAGE_MISSING) from error




class Connection:
    """The package and the attachment of a Bridge: which terminal, in which launch mode."""

    # -- package and attachment -------------------------------------------------------------

    def package(self):
        if self.mt5 is None:
            self.mt5 = self.loader()
        return self.mt5

    def last_error(self):
        try:
            code, description = self.mt5.last_error()
            return int(code), str(description)
        except Exception as error:  # a package that cannot say why still gets a readable pair
            return 0, str(error)

    def initialize_terminal(self, path, mode):
        """Attaches with the attempts the mode allows; answers (ok, launch mode, error text)."""
        mt5 = self.package()
        if mode == "AUTO":
            attempts = (False, True)
        elif mode == "PORTABLE":
            attempts = (True,)
        else:
            attempts = (False,)
        errors = []
        for portable in attempts:
            mt5.shutdown()
            if path:
                attached = mt5.initialize(path, timeout=ATTACH_TIMEOUT_MS, portable=portable)
            else:
                attached = mt5.initialize(timeout=ATTACH_TIMEOUT_MS)
            if attached:
                return True, "PORTABLE" if portable else "NORMAL", None
            errors.append(self.last_error())
        text = format_error(errors[-1])
        if any(code == AUTH_FAILED_CODE for code, _ in errors):
            text += PRIVILEGE_HINT
        return False, None, text

    def detach(self):
        if self.connected and self.mt5 is not None:
            self.mt5.shutdown()
        self.connected = False
        self.broker_clock = self.broker_clock.fresh()
        self.resolved_symbols.clear()

    def connect(self, terminal_path=None, launch_mode=None, describe=True):
        """Attaches as asked, or keeps the attachment that already fits. With `describe` the answer
        tells the terminal and its account; a data request needs only to know the terminal still
        answers, and asks the package for nothing more (each call is a trip to the terminal)."""
        try:
            self.package()
        except PackageMissing as error:
            return {"ok": False, "error": str(error)}
        mode = str(launch_mode or "AUTO").strip().upper() or "AUTO"
        path = None
        if terminal_path is not None and str(terminal_path).strip():
            path = os.path.normpath(str(terminal_path).strip())
            if not os.path.isfile(path):
                return {"ok": False, "error": f"The selected MT5 executable does not exist: {path}"}
        # A request that names no terminal reads from the one attached now: the chart and quotes
        # never name one, and attaching to whichever terminal the package picks could show
        # another session's broker, or a terminal still logging in, while one session is on screen.
        reuse = path is None or self.same_path(path)
        if self.connected and reuse and (mode == "AUTO" or mode == self.launch_mode):
            return self.connection_info() if describe else self.still_attached()
        if self.connected:
            self.detach()
        attached, used_mode, error = self.initialize_terminal(path, mode)
        if not attached:
            self.terminal_path = None
            self.launch_mode = None
            return {"ok": False, "error": f"Could not connect to the selected MT5: {error}"}
        self.connected = True
        self.terminal_path = path
        self.launch_mode = used_mode
        return self.connection_info() if describe else self.still_attached()

    def same_path(self, path):
        if path is None or self.terminal_path is None:
            return path is None and self.terminal_path is None
        return os.path.normcase(path) == os.path.normcase(self.terminal_path)

    def connection_info(self):
        mt5 = self.mt5
        terminal = mt5.terminal_info()
        if terminal is None:
            return self.terminal_unavailable()
        account = mt5.account_info()
        return {
            "ok": True,
            "terminal": str(terminal.name),
            "company": str(account.company) if account is not None else "Connected broker",
            "server": str(account.server) if account is not None else "",
            "login": str(account.login) if account is not None else "",
            "path": self.terminal_path or "",
            "launchMode": self.launch_mode or "NORMAL",
            "connectedAt": utc_timestamp(self.clock),
        }

    def still_attached(self):
        if self.mt5.terminal_info() is None:
            return self.terminal_unavailable()
        return {"ok": True}

    def terminal_unavailable(self):
        return {"ok": False, "error": f"MT5 terminal information is unavailable: {format_error(self.last_error())}"}

    def connect_for(self, request, describe=False):
        return self.connect(text_field(request, "terminalPath"), text_field(request, "launchMode", limit=MAX_TIMEFRAME_CHARS), describe)

    def cmd_connect(self, request):
        return self.connect_for(request, describe=True)

    def cmd_disconnect(self, request):
        self.detach()
        self.terminal_path = None
        self.launch_mode = None
        return {"ok": True}

    def between_steps(self):
        """Called by a long command between its steps; the serving loop puts waiting requests here."""

    def attachment(self):
        return self.connected, self.terminal_path, self.launch_mode, self.broker_clock

    def restore_attachment(self, saved):
        """Attaches again as `saved` (from attachment) when a request served meanwhile changed it."""
        connected, path, mode, clock = saved
        if self.attachment()[:3] == saved[:3]:
            return
        self.detach()
        if connected:
            attached, used_mode, _ = self.initialize_terminal(path, mode or "AUTO")
            self.connected = attached
            self.terminal_path = path if attached else None
            self.launch_mode = used_mode if attached else None
            if attached:
                self.broker_clock = clock

    def close(self):
        if self.mt5 is not None:
            try:
                self.mt5.shutdown()
            except Exception:
                pass
        self.connected = False

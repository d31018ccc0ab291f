"""Finding the running MT5 terminals and the account each is logged in to."""

import ntpath
import os

from .connection import PackageMissing
from .fields import BadField, text_field

ACCOUNT_TYPES = {0: "DEMO", 1: "CONTEST", 2: "LIVE"}
TERMINAL_IMAGES = ("terminal64.exe", "terminal.exe")


def trading_account_matches(expected_account, expected_server, login, server):
    if not expected_account:
        return False
    if str(login).strip() != expected_account:
        return False
    return not expected_server or str(server).strip().casefold() == expected_server


def open_mt5_terminal_paths():
    """Program paths of the running MT5 terminals, in the order the system lists them (Windows only)."""
    if os.name != "nt":
        return []
    import ctypes
    from ctypes import wintypes

    psapi = ctypes.WinDLL("psapi")
    kernel32 = ctypes.WinDLL("kernel32")
    psapi.EnumProcesses.argtypes = [ctypes.POINTER(wintypes.DWORD), wintypes.DWORD, ctypes.POINTER(wintypes.DWORD)]
    psapi.EnumProcesses.restype = wintypes.BOOL
    kernel32.OpenProcess.argtypes = [wintypes.DWORD, wintypes.BOOL, wintypes.DWORD]
    kernel32.OpenProcess.restype = wintypes.HANDLE
    kernel32.QueryFullProcessImageNameW.argtypes = [wintypes.HANDLE, wintypes.DWORD, wintypes.LPWSTR, ctypes.POINTER(wintypes.DWORD)]
    kernel32.QueryFullProcessImageNameW.restype = wintypes.BOOL
    kernel32.CloseHandle.argtypes = [wintypes.HANDLE]
    kernel32.CloseHandle.restype = wintypes.BOOL

    process_query_limited_information = 0x1000
    ids = (wintypes.DWORD * 4096)()
    needed = wintypes.DWORD(0)
    if not psapi.EnumProcesses(ids, ctypes.sizeof(ids), ctypes.byref(needed)):
        return []
    count = min(needed.value // ctypes.sizeof(wintypes.DWORD), len(ids))
    found = []
    seen = set()
    for index in range(count):
        pid = ids[index]
        if pid == 0:
            continue
        handle = kernel32.OpenProcess(process_query_limited_information, False, pid)
        if not handle:
            continue
        try:
            size = wintypes.DWORD(32768)
            buffer = ctypes.create_unicode_buffer(32768)
            if not kernel32.QueryFullProcessImageNameW(handle, 0, buffer, ctypes.byref(size)):
                continue
            program = ntpath.normpath(buffer.value)
        finally:
            kernel32.CloseHandle(handle)
        folded = program.casefold()
        if ntpath.basename(program).lower() in TERMINAL_IMAGES and folded not in seen:
            seen.add(folded)
            found.append(program)
    return found




class Discovery:
    """The discover command of a Bridge: attaches to each running terminal in turn, then back."""

    def cmd_discover(self, request):
        try:
            mt5 = self.package()
        except PackageMissing as error:
            return {"ok": False, "error": str(error), "terminals": []}
        if not self.windows:
            return {"ok": False, "error": "Open MT5 account detection is available in the Windows desktop application.", "terminals": []}
        # An account login may come as the number it is; any other value is refused without quoting
        # it, since it may be a login.
        account_field = request.get("expectedAccount")
        if isinstance(account_field, int) and not isinstance(account_field, bool):
            account_field = str(account_field)
        elif account_field is not None and not isinstance(account_field, str):
            raise BadField("The expectedAccount field must be text or a whole number.")
        expected_account = text_field({"expectedAccount": account_field}, "expectedAccount", "").strip()
        expected_server = text_field(request, "expectedServer", "").strip().casefold()
        running = self.list_terminals()
        was_attached, old_path, old_mode = self.connected, self.terminal_path, self.launch_mode
        if self.connected:
            mt5.shutdown()
            self.connected = False
        records = []
        failures = []
        try:
            for path in running:
                try:
                    attached, mode, error = self.initialize_terminal(path, "AUTO")
                    if not attached:
                        failures.append({"path": path, "error": error or "Authorization failed"})
                        continue
                    terminal = mt5.terminal_info()
                    account = mt5.account_info()
                    if terminal is None or account is None:
                        continue
                    records.append({
                        "terminal": str(getattr(terminal, "name", "") or "MetaTrader 5"),
                        "company": str(getattr(account, "company", "") or "Connected broker"),
                        "server": str(getattr(account, "server", "") or ""),
                        "login": str(account.login),
                        "accountType": ACCOUNT_TYPES.get(getattr(account, "trade_mode", None), "ACCOUNT"),
                        "path": path,
                        "launchMode": mode,
                        "matchesPairedEa": trading_account_matches(expected_account, expected_server, account.login, account.server),
                    })
                finally:
                    mt5.shutdown()
        finally:
            if was_attached:
                attached, mode, _ = self.initialize_terminal(old_path, old_mode or "AUTO")
                self.connected = attached
                self.terminal_path = old_path if attached else None
                self.launch_mode = mode if attached else None
            self.broker_clock = self.broker_clock.fresh()
        records.sort(key=lambda r: (r["company"].casefold(), r["server"].casefold(), r["login"], r["path"].casefold()))
        if not records and not running:
            return {"ok": True, "terminals": [], "message": "No open and logged-in MetaTrader 5 account was detected."}
        if not records:
            return {
                "ok": True,
                "terminals": [],
                "detectedPaths": list(running),
                "probeFailures": failures,
                "message": (
                    f"Found {len(running)} running MT5 installation(s), but none accepted local authorization. "
                    "Keep each account logged in and run TORVEN Terminal and every MT5 at the same Windows privilege level."
                ),
            }
        matched = next((record for record in records if record["matchesPairedEa"]), None)
        last_four = expected_account[-4:]
        if matched is not None:
            message = f"Matched the paired TORVEN EA to account ending {last_four}."
        elif expected_account:
            message = f"Checked {len(running)} open MT5 installation(s); none uses the paired EA account ending {last_four}."
        else:
            message = f"Found {len(records)} open MT5 account(s). Pair the TORVEN EA or choose an account."
        return {"ok": True, "terminals": records, "probeFailures": failures, "matchedTerminal": matched, "message": message}

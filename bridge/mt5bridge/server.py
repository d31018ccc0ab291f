"""The request loop: the protocol thread takes lines in and answers pings at once; the serving thread
makes every call into the vendor's package, one request at a time."""

import queue
import threading
import time
from collections import deque

from .protocol import encode_answer, parse_line, read_request_line

def answer_to(bridge, request):
    answer = dict(bridge.handle(request))
    answer.pop("id", None)
    answer["id"] = request.get("id")
    return answer


# Commands that can take long (attaching to several terminals, fetching long ranges). Requests
# read meanwhile are served before them, and between the steps of a history fetch, so that the
# screens' quote and tick polls keep being answered.
SLOW_COMMANDS = frozenset(("history", "discover"))
# The back end's liveness probe: answered by the protocol thread at once, even while a vendor call
# runs, with whether a command is being served (`busy`, `command`), for how long (`busyForMs`) and
# how long it has gone without finishing a step (`busyMs`; 0 when idle). A child that answers no
# ping is frozen; one that answers with `busy` is only waiting on MT5 (an attach may take 60 s).
PING_COMMAND = "ping"
_END_OF_INPUT = object()


class Server:
    """Reads requests on a thread of its own and serves them one at a time on the calling thread.

    Requests are answered in the order read, except that slow ones wait behind the quick ones
    read before they start, and a history fetch lets the quick ones read meanwhile go first at
    each of its steps. Answers carry their request's id, so the back end matches them by id.
    Every answer is encoded whole before its line is written, in one write under a lock, so a ping
    never lands inside another answer and a child stopped while it builds an answer writes nothing
    of it.
    """

    def __init__(self, bridge, stdin, stdout, monotonic=time.monotonic):
        self.bridge = bridge
        self.stdin = stdin
        self.stdout = stdout
        self.monotonic = monotonic
        self.arrived = queue.SimpleQueue()
        self.quick = deque()
        self.slow = deque()
        self.ended = False
        self.write_lock = threading.Lock()
        self.working = 0
        self.progress_at = monotonic()
        # The command being served and when it began (None while idle).
        self.serving = None
        self.serving_since = None
        bridge.between_steps = self.serve_waiting

    def write(self, answer):
        line = (encode_answer(answer) + "\n").encode("ascii")
        with self.write_lock:
            self.stdout.write(line)
            self.stdout.flush()

    def busy_ms(self):
        return int((self.monotonic() - self.progress_at) * 1000) if self.working else 0

    def ping_answer(self, request_id):
        since = self.serving_since
        return {
            "ok": True,
            "busy": since is not None,
            "command": self.serving,
            "busyForMs": int((self.monotonic() - since) * 1000) if since is not None else 0,
            "busyMs": self.busy_ms(),
            "id": request_id,
        }

    def read_requests(self):
        try:
            while True:
                raw = read_request_line(self.stdin)
                if raw is None:
                    return
                request, refusal = parse_line(raw)
                if request is not None and request.get("command") == PING_COMMAND:
                    self.write(self.ping_answer(request.get("id")))
                elif request is not None or refusal is not None:
                    self.arrived.put((request, refusal))
        except (OSError, ValueError):
            pass  # the streams closed under us: that is the end of the input
        finally:
            self.arrived.put(_END_OF_INPUT)

    def take_arrived(self, block=False):
        """Moves what the reading thread has read into the quick and the slow line."""
        try:
            item = self.arrived.get(block=block)
            while True:
                if item is _END_OF_INPUT:
                    self.ended = True
                else:
                    request = item[0]
                    slow = request is not None and request.get("command") in SLOW_COMMANDS
                    (self.slow if slow else self.quick).append(item)
                item = self.arrived.get_nowait()
        except queue.Empty:
            pass

    def serve(self, item):
        request, refusal = item
        if refusal is not None:
            self.write(refusal)
            return
        outermost = self.working == 0
        self.working += 1
        self.progress_at = self.monotonic()
        if outermost:
            self.serving, self.serving_since = str(request.get("command"))[:32], self.progress_at
        try:
            answer = answer_to(self.bridge, request)
        finally:
            self.working -= 1
            self.progress_at = self.monotonic()
            if outermost:
                self.serving, self.serving_since = None, None
        self.write(answer)

    def serve_waiting(self):
        """Between two steps of a slow command: the quick requests read so far, then its attachment back."""
        self.take_arrived()
        waiting, self.quick = self.quick, deque()
        if not waiting:
            return
        saved = self.bridge.attachment()
        for item in waiting:
            self.serve(item)
        self.bridge.restore_attachment(saved)

    def run(self):
        threading.Thread(target=self.read_requests, name="requests", daemon=True).start()
        try:
            while True:
                self.take_arrived()
                line = self.quick or self.slow
                if line:
                    self.serve(line.popleft())
                elif self.ended:
                    return
                else:
                    self.take_arrived(block=True)
        finally:
            self.bridge.close()


def serve(bridge, stdin, stdout):
    Server(bridge, stdin, stdout).run()

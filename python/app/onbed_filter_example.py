#!/usr/bin/env python3
"""Example bed-occupancy worker for the Kelvane station (standard library only).

Protocol: one JSON request per line on standard input, {"id": n, "fn": name, "args": value};
one JSON answer per request line on standard output, {"id": n, "ok": true, "data": ...} or
{"id": n, "ok": false, "error": text, "trace": text}. "_cancel" requests get no answer: every
request is answered as soon as it is read, so there is nothing left to cancel.

Operations:
  ping     -> {"pong": true, "version": VERSION}
  getData  args {"data": [cells...]} (the bed frame in the controller's row order, 32 x 32),
           optionally "t": the frame's time in seconds (for replays; the worker's clock otherwise)
           -> the verdict described in verdict() below.

The worker keeps a short history of frames between requests; a gap of more than GAP_RESET_S
seconds between frames (sensor switched away, worker idle) starts the history afresh (the rate
stays 0 rather than -1 while the fresh history fills).
"""

import json
import math
import sys
import time
import traceback

VERSION = "1.0"

CELL_THRESHOLD = 20  # a cell reading at least this counts as loaded
ENTER_FRACTION = 0.04  # share of loaded cells that counts as "someone on the mat"
LEAVE_FRACTION = 0.02  # share below which the mat counts as empty (hysteresis band between)
DWELL_S = 1.0  # how long a new state must hold before the verdict changes
WARMUP_S = 1.0  # frames needed before any rate is reported
RATE_WINDOW_S = 30.0  # history used for the breathing estimate
MIN_RHYTHM_S = 6.0  # the estimate needs at least this much in-bed history
MIN_RELATIVE_SWING = 0.002  # load oscillation below this share of the mean shows no rhythm
MIN_RATE, MAX_RATE = 4.0, 60.0  # plausible breaths per minute
GAP_RESET_S = 5.0


class Monitor:
    def __init__(self):
        # once warmed up, the rate is never -1 again: the server drops -1 answers, so a fresh
        # history after a gap must not hide the verdict from the front end
        self.warmed = False
        self.reset()

    def reset(self):
        self.first_t = None
        self.last_t = None
        self.frames = 0
        self.state = 0
        self.candidate = 0  # state the recent frames point to
        self.candidate_since = None
        self.samples = []  # (t, total load) while in bed

    def verdict(self, cells, t):
        """Fields of a getData answer:

        stateInBbed  1 in bed, 0 out of bed; changes only after the loaded share has stayed above
                     ENTER_FRACTION (or below LEAVE_FRACTION) for DWELL_S seconds.
        rate         -1 until the worker has seen WARMUP_S seconds of frames; then the breathing
                     rate in breaths per minute estimated from the slow oscillation of the total
                     load (one decimal), or 0 when the bed is empty or no rhythm shows.
        loadedCells  cells reading at least CELL_THRESHOLD in this frame.
        totalLoad    sum of all cells of this frame.
        frames       frames seen since the history started.
        matrix_origin the frame as received.
        """
        if self.last_t is not None and (t - self.last_t > GAP_RESET_S or t < self.last_t):
            self.reset()
        if self.first_t is None:
            self.first_t = t
        self.last_t = t
        self.frames += 1

        loaded = sum(1 for v in cells if v >= CELL_THRESHOLD)
        total = float(sum(cells))
        share = loaded / len(cells)

        if share >= ENTER_FRACTION:
            pointing = 1
        elif share < LEAVE_FRACTION:
            pointing = 0
        else:
            pointing = self.state  # inside the band: nothing pushes the verdict either way
        if pointing != self.candidate:
            self.candidate = pointing
            self.candidate_since = t
        if self.candidate != self.state and t - self.candidate_since >= DWELL_S:
            self.state = self.candidate
            self.samples = []

        if self.state == 1:
            self.samples.append((t, total))
            while self.samples and t - self.samples[0][0] > RATE_WINDOW_S:
                self.samples.pop(0)

        if t - self.first_t >= WARMUP_S:
            self.warmed = True
        if not self.warmed:
            rate = -1
        elif self.state == 0:
            rate = 0
        else:
            rate = breathing_rate(self.samples)

        return {
            "stateInBbed": self.state,
            "rate": rate,
            "loadedCells": loaded,
            "totalLoad": total if not total.is_integer() else int(total),
            "frames": self.frames,
            "matrix_origin": cells,
        }


def breathing_rate(samples):
    """Breaths per minute from the rises of the detrended total load; 0 when no rhythm shows."""
    if len(samples) < 8 or samples[-1][0] - samples[0][0] < MIN_RHYTHM_S:
        return 0
    ts = [s[0] for s in samples]
    ys = [s[1] for s in samples]
    n = len(ts)
    mt = sum(ts) / n
    my = sum(ys) / n
    if my <= 0:
        return 0
    stt = sum((x - mt) ** 2 for x in ts)
    slope = sum((x - mt) * (y - my) for x, y in zip(ts, ys)) / stt if stt > 0 else 0.0
    d = [y - (my + slope * (x - mt)) for x, y in zip(ts, ys)]
    sd = math.sqrt(sum(v * v for v in d) / n)
    if sd < MIN_RELATIVE_SWING * my:
        return 0
    band = 0.3 * sd
    rises = []
    low = False
    for x, v in zip(ts, d):
        if v < -band:
            low = True
        elif v > band and low:
            rises.append(x)
            low = False
    if len(rises) < 3:
        return 0
    period = (rises[-1] - rises[0]) / (len(rises) - 1)
    if ts[-1] - rises[-1] > 2 * period:  # the rhythm has stopped
        return 0
    per_minute = 60.0 / period
    if not (MIN_RATE <= per_minute <= MAX_RATE):
        return 0
    return round(per_minute, 1)


def as_cells(args):
    if not isinstance(args, dict) or "data" not in args:
        raise ValueError('getData needs an object with the key "data"')
    data = args["data"]
    if not isinstance(data, list) or not data:
        raise ValueError("data must be a non-empty array of numbers")
    for v in data:
        if isinstance(v, bool) or not isinstance(v, (int, float)) or not math.isfinite(v):
            raise ValueError("data must be a non-empty array of numbers")
    return data


def frame_time(args):
    t = args.get("t") if isinstance(args, dict) else None
    if t is None:
        return time.monotonic()
    if isinstance(t, bool) or not isinstance(t, (int, float)) or not math.isfinite(t):
        raise ValueError("t must be a number of seconds")
    return float(t)


class BadRequest(Exception):
    pass


def handle(monitor, fn, args):
    if fn == "ping":
        return {"pong": True, "version": VERSION}
    if fn == "getData":
        try:
            cells = as_cells(args)
            t = frame_time(args)
        except ValueError as e:
            raise BadRequest(str(e))
        return monitor.verdict(cells, t)
    raise BadRequest("unknown operation: %s" % (fn,))


def plain_id(value):
    """The id to echo: anything JSON can carry back unchanged, else null."""
    if isinstance(value, bool) or value is None or isinstance(value, str):
        return value
    if isinstance(value, (int, float)) and math.isfinite(value):
        return value
    return None


def answer(obj):
    try:
        text = json.dumps(obj, separators=(",", ":"), allow_nan=False)
    except (TypeError, ValueError) as e:  # a result JSON cannot carry still gets an answer
        text = json.dumps({"id": obj.get("id"), "ok": False, "error": "unencodable result: %s" % (e,)}, separators=(",", ":"))
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


def serve(stdin=None):
    stdin = stdin or sys.stdin.buffer
    monitor = Monitor()
    while True:
        raw = stdin.readline()
        if not raw:
            return
        line = raw.decode("utf-8", errors="replace").strip()
        if not line:
            continue
        req_id = None
        try:
            try:
                req = json.loads(line)
            except ValueError as e:
                raise BadRequest("bad request line: %s" % (e,))
            if not isinstance(req, dict):
                raise BadRequest("request must be a JSON object")
            req_id = plain_id(req.get("id"))
            fn = req.get("fn")
            if fn == "_cancel":
                continue
            if not isinstance(fn, str):
                raise BadRequest('request needs a text "fn"')
            answer({"id": req_id, "ok": True, "data": handle(monitor, fn, req.get("args"))})
        except BadRequest as e:
            answer({"id": req_id, "ok": False, "error": str(e)})
        except Exception as e:  # keep serving whatever one request did
            answer({"id": req_id, "ok": False, "error": "%s: %s" % (type(e).__name__, e), "trace": traceback.format_exc()})


if __name__ == "__main__":
    try:
        serve()
    except (BrokenPipeError, KeyboardInterrupt):
        pass

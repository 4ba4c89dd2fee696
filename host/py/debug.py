"""The host's Python debugger session, on bdb.

Argument after the marker: the program's absolute path. The protocol runs on descriptors 3 (requests) and 4
(events), one JSON object a line; the program's stdout and stderr share one pipe. Requests: {"start":
[breakpoint lines]} once, then {"cmd": "continue" | "next" | "step" | "return"} at each stop. Before each event
the driver writes the session's marker on the output pipe, so the host knows which output came before it.
It stops only in the debugged file: other code, the standard library included, runs through untraced.
"""
import bdb
import builtins
import json
import os
import sys
import traceback
import types

MARKER = sys.argv[1].encode()
TARGET = os.path.abspath(sys.argv[2])

requests = os.fdopen(3, "rb")
events = os.fdopen(4, "wb")
os.set_inheritable(3, False)
os.set_inheritable(4, False)
os.dup2(1, 2)

REPR_MAX = 200
NAMES_MAX = 200


def send(obj):
    try:
        sys.stdout.flush()
        sys.stderr.flush()
    except Exception:
        pass
    os.write(1, MARKER)
    events.write((json.dumps(obj) + "\n").encode())
    events.flush()


def receive():
    line = requests.readline()
    if not line:
        os._exit(0)
    return json.loads(line)


def show(value):
    try:
        text = repr(value)
    except Exception as e:
        return "<repr failed: %s>" % type(e).__name__
    return text[:REPR_MAX]


def local_vars(frame):
    out = {}
    for name, value in list(frame.f_locals.items()):
        if name.startswith("__") and name.endswith("__"):
            continue
        if len(out) >= NAMES_MAX:
            break
        out[name] = show(value)
    return out


class Debugger(bdb.Bdb):
    def __init__(self):
        super().__init__()
        self.target = self.canonic(TARGET)
        self.started = False

    def stop_here(self, frame):
        # Foreign frames are never stopped in, so a step into them runs them through untraced.
        if self.canonic(frame.f_code.co_filename) != self.target:
            return False
        return super().stop_here(frame)

    def user_call(self, frame, argument_list):
        pass

    def user_return(self, frame, return_value):
        pass

    def user_exception(self, frame, exc_info):
        pass

    def user_line(self, frame):
        if self.canonic(frame.f_code.co_filename) != self.target:
            return
        if not self.started:
            # bdb starts by stepping; a start runs on to the first breakpoint instead.
            self.started = True
            if not self.get_break(self.target, frame.f_lineno):
                self.set_continue()
                return
        func = frame.f_code.co_name
        send({"event": "stopped", "line": frame.f_lineno, "func": func, "vars": local_vars(frame)})
        cmd = receive().get("cmd")
        if cmd == "next":
            self.set_next(frame)
        elif cmd == "step":
            self.set_step()
        elif cmd == "return":
            self.set_return(frame)
        else:
            self.set_continue()


def program_error(exc):
    """The traceback from the program's own first frame on, as Python prints it."""
    if isinstance(exc, SystemExit):
        code = exc.code
        if code is None or code == 0:
            return None
        return "SystemExit: %s" % (code,)
    tb = exc.__traceback__
    while tb is not None and os.path.abspath(tb.tb_frame.f_code.co_filename) != TARGET:
        tb = tb.tb_next
    return "".join(traceback.format_exception(type(exc), exc, tb))


def main():
    req = receive()
    with open(TARGET, "rb") as f:
        source = f.read()
    main_mod = types.ModuleType("__main__")
    main_mod.__dict__.update({"__file__": TARGET, "__builtins__": builtins, "__spec__": None})
    sys.modules["__main__"] = main_mod
    sys.argv = [req.get("argv0", TARGET)]
    sys.path[0] = os.path.dirname(TARGET)
    dbg = Debugger()
    for line in req.get("start", []):
        dbg.set_break(TARGET, line)
    error = None
    try:
        code = compile(source, TARGET, "exec")
        dbg.run(code, main_mod.__dict__)
    except bdb.BdbQuit:
        pass
    except BaseException as exc:
        error = program_error(exc)
    event = {"event": "exited"}
    if error:
        event["error"] = error
    send(event)


main()

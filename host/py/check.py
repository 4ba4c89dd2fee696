"""Syntax check of Python sources for the host: compiles, never runs.

Reads one JSON object a line on stdin, {"id", "path", "source"}, and answers one a line on stdout:
{"id", "ok", "line", "message", "output"}, the output being Python's own report with its caret. compile() writes
no .pyc and executes nothing.
"""
import json
import sys
import traceback
import warnings

warnings.simplefilter("ignore")


def check(path, source):
    try:
        compile(source, path, "exec", dont_inherit=True)
        return {"ok": True, "output": ""}
    except SyntaxError as err:
        report = "".join(traceback.format_exception_only(type(err), err)).rstrip("\n")
        return {"ok": False, "line": err.lineno or 0, "message": err.msg or "syntax problem", "output": report}
    except ValueError as err:
        # A NUL byte in the source, for one.
        return {"ok": False, "line": 0, "message": str(err), "output": "%s: %s" % (path, err)}


def main():
    for raw in sys.stdin:
        try:
            req = json.loads(raw)
        except ValueError:
            continue
        fatal = False
        try:
            res = check(str(req.get("path", "<text>")), str(req.get("source", "")))
        except (RecursionError, MemoryError) as err:
            # The interpreter may be left in a bad state: answer, then let the host start a fresh helper.
            res = {"ok": None, "note": "The text is nested too deeply to check (%s)." % type(err).__name__}
            fatal = True
        res["id"] = req.get("id")
        sys.stdout.write(json.dumps(res) + "\n")
        sys.stdout.flush()
        if fatal:
            sys.exit(3)


if __name__ == "__main__":
    main()

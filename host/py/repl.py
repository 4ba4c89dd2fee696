"""The host's Python REPL session.

The protocol runs on file descriptors 3 (requests) and 4 (replies), one JSON object a line, so the code's own
stdin, stdout and stderr stay its own. Both output descriptors point at one pipe, so Python-level writes and
those of child processes arrive in order. A request is {"input": text}; after running it the driver writes the
session's marker on that pipe and answers {"done": true}, so the host knows where this input's output ends.
"""
import code
import json
import os
import sys

MARKER = sys.argv[1].encode()

requests = os.fdopen(3, "rb")
replies = os.fdopen(4, "wb")
os.set_inheritable(3, False)
os.set_inheritable(4, False)
# stderr joins stdout's pipe: one stream, in the order things were written.
os.dup2(1, 2)

sys.argv = [""]
sys.path[0] = ""
console = code.InteractiveConsole({"__name__": "__main__", "__doc__": None})
first = True


def greeting():
    return 'Python %s on %s\nType "help", "copyright", "credits" or "license" for more information.\n' % (sys.version, sys.platform)


def run_block(text):
    """A multi-line input runs as one block, as a file would, not line by line."""
    console.resetbuffer()
    try:
        compiled = compile(text, "<input>", "exec")
    except (OverflowError, SyntaxError, ValueError):
        console.showsyntaxerror("<input>")
        return
    console.runcode(compiled)


def answer(obj):
    sys.stdout.flush()
    sys.stderr.flush()
    os.write(1, MARKER)
    replies.write((json.dumps(obj) + "\n").encode())
    replies.flush()


for raw in requests:
    req = json.loads(raw)
    text = req.get("input", "")
    ending = False
    try:
        if first and text == "":
            sys.stdout.write(greeting())
        elif "\n" in text:
            run_block(text)
        else:
            console.push(text)
    except SystemExit:
        ending = True
    except KeyboardInterrupt:
        # An interrupt outside the code itself (between statements) leaves the session as it was.
        console.resetbuffer()
        sys.stderr.write("\nKeyboardInterrupt\n")
    first = False
    answer({"done": True, "ended": ending})
    if ending:
        break

"""Test functions of Python test files, found by reading them (nothing is imported or run).

Reads a JSON list of {"path", "text"} on stdin and writes one JSON object keyed by path: a list of
{"name", "line"}: module-level test_* functions, and test_* methods of Test* classes named "TestX::test_y".
Definitions inside if/else, try/except/else/finally and with blocks count too: they run in the same namespace,
and which branch runs is not known without running the file. A name defined twice is listed once, where it is
first defined, as pytest collects it once. A file that does not parse lists no tests.
"""
import ast
import json
import sys

FUNCS = (ast.FunctionDef, ast.AsyncFunctionDef)
TRIES = (ast.Try,) + ((ast.TryStar,) if hasattr(ast, "TryStar") else ())


def statements(body):
    """The statements of a module or class body, those of its if, try and with blocks included, in source order."""
    for node in body:
        if isinstance(node, ast.If):
            yield from statements(node.body)
            yield from statements(node.orelse)
        elif isinstance(node, TRIES):
            yield from statements(node.body)
            for handler in node.handlers:
                yield from statements(handler.body)
            yield from statements(node.orelse)
            yield from statements(node.finalbody)
        elif isinstance(node, ast.With):
            yield from statements(node.body)
        else:
            yield node


def tests_of(text):
    try:
        tree = ast.parse(text)
    except (SyntaxError, ValueError):
        return []
    out = []
    seen = set()

    def add(name, line):
        if name not in seen:
            seen.add(name)
            out.append({"name": name, "line": line})

    for node in statements(tree.body):
        if isinstance(node, FUNCS) and node.name.startswith("test_"):
            add(node.name, node.lineno)
        elif isinstance(node, ast.ClassDef) and node.name.startswith("Test"):
            for item in statements(node.body):
                if isinstance(item, FUNCS) and item.name.startswith("test_"):
                    add(node.name + "::" + item.name, item.lineno)
    return out


files = json.load(sys.stdin)
json.dump({f["path"]: tests_of(f["text"]) for f in files}, sys.stdout)

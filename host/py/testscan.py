"""Test functions of Python test files, found by reading them (nothing is imported or run).

Reads a JSON list of {"path", "text"} on stdin and writes one JSON object keyed by path: a list of
{"name", "line"}: module-level test_* functions, and test_* methods of Test* classes named "TestX::test_y".
A file that does not parse lists no tests.
"""
import ast
import json
import sys

FUNCS = (ast.FunctionDef, ast.AsyncFunctionDef)


def tests_of(text):
    try:
        tree = ast.parse(text)
    except (SyntaxError, ValueError):
        return []
    out = []
    for node in tree.body:
        if isinstance(node, FUNCS) and node.name.startswith("test_"):
            out.append({"name": node.name, "line": node.lineno})
        elif isinstance(node, ast.ClassDef) and node.name.startswith("Test"):
            for item in node.body:
                if isinstance(item, FUNCS) and item.name.startswith("test_"):
                    out.append({"name": node.name + "::" + item.name, "line": item.lineno})
    return out


files = json.load(sys.stdin)
json.dump({f["path"]: tests_of(f["text"]) for f in files}, sys.stdout)

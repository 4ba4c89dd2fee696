"""Declarations and imports of Python sources, for the host's project slices.

Stays up until its input closes: each input line is a JSON list of {"path", "text"}, answered by one output line,
a JSON object keyed by path: {"sig": declaration lines, "imports": [{"module", "level", "names"}],
"symbols": [{"name", "line", "end", "kind"}]}, or
{"error": message} for a file that does not parse.
"""
import ast
import json
import sys


def _args(node):
    try:
        return ast.unparse(node.args)
    except Exception:
        return "..."


def _returns(node):
    if node.returns is None:
        return ""
    try:
        return " -> " + ast.unparse(node.returns)
    except Exception:
        return ""


def _decorators(node, indent):
    out = []
    for d in node.decorator_list:
        try:
            out.append(indent + "@" + ast.unparse(d))
        except Exception:
            pass
    return out


def _declarations(body, indent, out):
    for node in body:
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
            out.extend(_decorators(node, indent))
            prefix = "async def " if isinstance(node, ast.AsyncFunctionDef) else "def "
            out.append(indent + prefix + node.name + "(" + _args(node) + ")" + _returns(node) + ": ...")
        elif isinstance(node, ast.ClassDef):
            out.extend(_decorators(node, indent))
            bases = []
            for b in list(node.bases) + list(node.keywords):
                try:
                    bases.append(ast.unparse(b))
                except Exception:
                    pass
            out.append(indent + "class " + node.name + ("(" + ", ".join(bases) + ")" if bases else "") + ":")
            before = len(out)
            _declarations(node.body, indent + "    ", out)
            if len(out) == before:
                out.append(indent + "    ...")
        elif isinstance(node, (ast.Assign, ast.AnnAssign)) and indent == "":
            # Module-level names in capitals are the module's constants; __all__ is its export list.
            targets = node.targets if isinstance(node, ast.Assign) else [node.target]
            names = [t.id for t in targets if isinstance(t, ast.Name)]
            if any(n == "__all__" or n.isupper() for n in names):
                try:
                    line = ast.unparse(node)
                except Exception:
                    continue
                out.append(line if len(line) <= 200 else line[:200] + " ...")


def _imports(tree):
    found = []
    for node in ast.walk(tree):
        if isinstance(node, ast.Import):
            for a in node.names:
                found.append({"module": a.name, "level": 0, "names": []})
        elif isinstance(node, ast.ImportFrom):
            found.append({"module": node.module or "", "level": node.level or 0, "names": [a.name for a in node.names]})
    return found


def _symbols(body, in_class, out):
    for node in body:
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
            kind = "method" if in_class else "function"
        elif isinstance(node, ast.ClassDef):
            kind = "class"
        else:
            continue
        out.append({"name": node.name, "line": node.lineno, "end": getattr(node, "end_lineno", None) or node.lineno, "kind": kind})
        if kind == "class":
            _symbols(node.body, True, out)


def outline(text):
    tree = ast.parse(text)
    lines = []
    _declarations(tree.body, "", lines)
    symbols = []
    _symbols(tree.body, False, symbols)
    symbols.sort(key=lambda s: s["line"])
    return {"sig": "\n".join(lines), "imports": _imports(tree), "symbols": symbols}


def outline_all(files):
    result = {}
    for f in files:
        try:
            result[f["path"]] = outline(f["text"])
        except SyntaxError as e:
            result[f["path"]] = {"error": "line %s: %s" % (e.lineno, e.msg)}
        except Exception as e:  # a pathological file must not sink the whole batch
            result[f["path"]] = {"error": str(e)}
    return result


def main():
    while True:
        line = sys.stdin.readline()
        if not line:
            return
        try:
            result = outline_all(json.loads(line))
        except Exception as e:  # a batch that is not a list of files gets an empty answer, and the next one is read
            sys.stderr.write("bad batch: %s\n" % e)
            result = {}
        sys.stdout.write(json.dumps(result) + "\n")
        sys.stdout.flush()


if __name__ == "__main__":
    main()

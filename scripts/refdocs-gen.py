#!/usr/bin/env python3
"""Writes host/refdocs/refdocs.json: the offline reference pages the host serves.

Python pages come from this machine's standard library through inspect and pydoc; JavaScript pages are ours, in
scripts/refdocs-js.json, merged in as they are. Run by hand from the repository root and commit the output:
    python3 scripts/refdocs-gen.py
"""
import importlib
import inspect
import json
import os
import pydoc
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
OUT = os.path.join(ROOT, "host", "refdocs", "refdocs.json")
JS_PAGES = os.path.join(HERE, "refdocs-js.json")

SUMMARY_MAX = 240
BODY_MAX = 3200
TERMS_MAX = 6

# Modules, and how many of their members get a page (the most used modules get more).
MODULES = [
    ("builtins", 150), ("os", 36), ("os.path", 24), ("sys", 12), ("json", 8), ("re", 14), ("math", 26),
    ("random", 16), ("datetime", 14), ("time", 14), ("collections", 14), ("itertools", 20), ("functools", 12),
    ("pathlib", 28), ("shutil", 14), ("subprocess", 10), ("string", 6), ("textwrap", 6), ("csv", 10),
    ("io", 8), ("logging", 10), ("argparse", 10), ("heapq", 8), ("bisect", 6), ("statistics", 14),
    ("hashlib", 6), ("base64", 10), ("uuid", 6), ("urllib.parse", 12), ("glob", 4), ("fnmatch", 4),
    ("tempfile", 8), ("copy", 3), ("dataclasses", 8), ("enum", 6), ("operator", 10), ("contextlib", 8),
    ("pprint", 4), ("struct", 6), ("zipfile", 6), ("gzip", 4), ("sqlite3", 5), ("threading", 6),
    ("queue", 4), ("difflib", 6), ("secrets", 6), ("decimal", 6), ("fractions", 2), ("typing", 16),
    ("shlex", 4), ("calendar", 8), ("html", 2), ("unicodedata", 6), ("zlib", 4), ("platform", 6),
]

# Words people search with that a docstring does not use.
EXTRA_TERMS = {
    "json.loads": ["parse", "decode"], "json.load": ["parse", "decode"], "json.dumps": ["stringify", "encode"],
    "json.dump": ["stringify", "encode"], "os.path.join": ["concatenate"], "re.sub": ["replace"],
    "os.listdir": ["ls", "directory"], "shutil.rmtree": ["delete", "directory"], "subprocess.run": ["command", "shell"],
    "builtins.sorted": ["order"], "builtins.len": ["length", "size"], "time.sleep": ["wait", "delay"],
}
# Built-in classes whose methods get pages of their own.
BUILTIN_METHODS = {"str", "list", "dict"}

STOP = set("""a an the of to in on for and or is are be by with as at it its this that from into not no any all
return returns returned given if else when which than then use used using new object objects value values
one two may can will should such each other their them also only more most like same string str""".split())


def first_sentence(doc):
    para = re.split(r"\n\s*\n", doc.strip(), maxsplit=1)[0]
    para = " ".join(line.strip() for line in para.splitlines())
    m = re.match(r"(.+?[.!?])(\s|$)", para)
    text = m.group(1) if m else para
    if len(text) > SUMMARY_MAX:
        text = text[: SUMMARY_MAX - 1].rsplit(" ", 1)[0] + "…"
    return text


# A default's repr can carry the memory address of the run ("<function copy2 at 0x7f...>"): left out, so the
# pages say what the default is and two runs write the same file.
ADDRESS = re.compile(r" at 0x[0-9a-fA-F]+>")


def call_form(title, obj):
    """The call form with its result, from the signature or the docstring's first line."""
    doc = inspect.getdoc(obj) or ""
    first = doc.splitlines()[0] if doc else ""
    name = title.rsplit(".", 1)[-1]
    try:
        sig = inspect.signature(obj)
        result = ""
        if sig.return_annotation is not inspect.Signature.empty:
            result = " -> " + inspect.formatannotation(sig.return_annotation)
            sig = sig.replace(return_annotation=inspect.Signature.empty)
        elif re.match(re.escape(name) + r"\(.*\)\s*->\s*\S", first):
            result = " -> " + first.split("->", 1)[1].strip()
        return title + ADDRESS.sub(">", str(sig)) + result
    except (TypeError, ValueError):
        if re.match(re.escape(name) + r"\(", first):
            return title.rsplit(".", 1)[0] + "." + first if "." in title else first
        return ""


def example_of(doc):
    """The first >>> block of a docstring, up to a blank line or eight lines; "" when there is none."""
    block, taking = [], False
    for line in doc.splitlines():
        if line.strip().startswith(">>>"):
            taking = True
        if taking:
            if not line.strip():
                break
            block.append(line.strip())
        if len(block) >= 8:
            break
    return "\n".join(block)


def terms_of(title, summary, module):
    words = list(EXTRA_TERMS.get(title, []))
    for w in re.split(r"[^a-z0-9]+", title.lower()) + [module.split(".")[-1]]:
        if w and w not in words:
            words.append(w)
    for w in re.findall(r"[a-z][a-z0-9]+", summary.lower()):
        if len(words) >= TERMS_MAX:
            break
        if len(w) > 2 and w not in STOP and w not in words:
            words.append(w)
    return words[:TERMS_MAX]


# A few docstrings name the documents they follow; the pages say it in plain words.
PLAIN_WORDS = [
    (re.compile(r"Format Specif[a-z]+ Mini-Language"), "format mini-language"),
    (re.compile(r"RFC specif[a-z]+ions\b"), "RFCs"),
    (re.compile(r"\bspecif[a-z]+ions\b"), "standards"),
    (re.compile(r"\bspecif[a-z]+ion\b"), "standard"),
]


def plain_words(text):
    for pattern, words in PLAIN_WORDS:
        text = pattern.sub(words, text)
    return text


def page(title, obj, module, kind):
    doc = inspect.getdoc(obj) or ""
    if not doc:
        doc = pydoc.getdoc(obj) or ""
    doc = plain_words(doc)
    summary = first_sentence(doc) if doc else f"The {kind} {title}."
    parts = [summary]
    form = call_form(title, obj) if kind != "module" else ""
    if form:
        parts.append("Call: " + form)
    rest = doc.strip()
    if rest.startswith(summary.rstrip("…")):
        rest = rest[len(summary) :].strip()
    example = example_of(doc)
    head = "\n\n".join(parts)
    tail = ("\n\nExample:\n" + example) if example else ""
    room = BODY_MAX - len(head) - len(tail) - 4
    if rest and room > 40:
        if len(rest) > room:
            rest = rest[: room - 1].rsplit("\n", 1)[0] + "\n…"
        body = head + "\n\n" + rest + tail
    else:
        body = head + tail
    body = body[:BODY_MAX]
    return {
        "id": "py:" + title,
        "lang": "py",
        "title": title,
        "summary": summary,
        "body": body,
        "terms": terms_of(title, summary, module),
    }


def public(name):
    return not name.startswith("_")


def members(mod, modname, budget):
    """Public functions, classes and their methods that the module itself defines, up to the budget."""
    names = getattr(mod, "__all__", None) or [n for n in dir(mod) if public(n)]
    found = []
    for name in sorted(set(names)):
        obj = getattr(mod, name, None)
        if obj is None or inspect.ismodule(obj):
            continue
        if not (inspect.isfunction(obj) or inspect.isbuiltin(obj) or inspect.isclass(obj)):
            continue
        home = getattr(obj, "__module__", modname) or modname
        if modname != "builtins" and home.split(".")[0] not in (modname.split(".")[0], "_" + modname.split(".")[0], "posixpath", "_io", "_collections", "_functools", "_operator", "_csv", "_struct", "_sqlite3", "_thread", "_heapq", "_bisect", "_random", "_datetime", "_pydecimal", "_decimal", "_json", "_sre", "_hashlib", "_sha256", "zlib", "math", "time", "_statistics", "posix", "itertools", "_queue", "_string"):
            continue
        if modname == "builtins" and inspect.isclass(obj) and issubclass(obj, BaseException):
            continue
        kind = "class" if inspect.isclass(obj) else "function"
        found.append((f"{modname}.{name}", obj, kind))
        if kind == "class" and (modname != "builtins" or name in BUILTIN_METHODS):
            for mname, m in sorted(vars(obj).items()):
                if public(mname) and (inspect.isfunction(m) or inspect.ismethoddescriptor(m) or inspect.isbuiltin(m)):
                    found.append((f"{modname}.{name}.{mname}", getattr(obj, mname), "method"))
    # Module-level functions first, then classes with their methods, within the budget.
    found.sort(key=lambda f: (f[2] != "function", f[0]))
    return found[:budget]


def python_pages():
    pages = []
    for modname, budget in MODULES:
        mod = importlib.import_module(modname)
        pages.append(page(modname, mod, modname, "module"))
        for title, obj, kind in members(mod, modname, budget):
            pages.append(page(title, obj, modname, kind))
    return pages


def js_pages():
    with open(JS_PAGES, encoding="utf-8") as f:
        raw = json.load(f)
    pages = []
    for p in raw:
        body = p["summary"] + "\n\nCall: " + p["call"] + "\n\n" + p["body"]
        if p.get("example"):
            body += "\n\nExample:\n" + p["example"]
        pages.append({"id": "js:" + p["title"], "lang": "js", "title": p["title"], "summary": p["summary"], "body": body[:BODY_MAX], "terms": p["terms"][:TERMS_MAX]})
    return pages


def main():
    entries, seen = [], set()
    for e in python_pages() + js_pages():
        if e["id"] in seen:
            continue
        seen.add(e["id"])
        assert len(e["summary"]) <= SUMMARY_MAX and len(e["body"]) <= BODY_MAX and len(e["terms"]) <= TERMS_MAX, e["id"]
        entries.append(e)
    data = {"generatedBy": "scripts/refdocs-gen.py with Python %d.%d.%d" % sys.version_info[:3], "entries": entries}
    with open(OUT, "w", encoding="utf-8") as f:
        json.dump(data, f, ensure_ascii=False, indent=0)
        f.write("\n")
    py = sum(1 for e in entries if e["lang"] == "py")
    print(f"{len(entries)} pages ({py} Python, {len(entries) - py} JavaScript) written to {os.path.relpath(OUT, ROOT)}")


if __name__ == "__main__":
    main()

"""One refactor by rope, printed as the changes it would make; nothing is written.

Reads one JSON object on stdin: {"root", "op", ...} with op "extract-function" (path, start, end, name),
"extract-variable" (path, start, end, name), "inline" (path, offset) or "move" (from, to), offsets in characters.
Prints {"changes": [{"path", "content"}], "moves": [{"from", "to"}]} or {"error": message}.

The project is opened without its .ropeproject folder: rope would run the config.py kept there, which is the
workspace's own code.
"""
import json
import os
import sys


def main():
    req = json.load(sys.stdin)
    try:
        from rope.base.change import ChangeContents, CreateFile, MoveResource
        from rope.base.exceptions import RefactoringError
        from rope.base.project import Project
        from rope.refactor.extract import ExtractMethod, ExtractVariable
        from rope.refactor.inline import create_inline
        from rope.refactor.move import MoveModule
        from rope.refactor.rename import Rename
    except ImportError:
        print(json.dumps({"error": "rope is not installed for python3, so Python files cannot be refactored here."}))
        return
    project = Project(req["root"], ropefolder=None)
    try:
        op = req["op"]
        if op in ("extract-function", "extract-variable"):
            res = project.get_resource(req["path"])
            cls = ExtractMethod if op == "extract-function" else ExtractVariable
            changes = cls(project, res, req["start"], req["end"]).get_changes(req["name"])
        elif op == "inline":
            res = project.get_resource(req["path"])
            changes = create_inline(project, res, req["offset"]).get_changes()
        else:
            src, dst = req["from"], req["to"]
            res = project.get_resource(src)
            if os.path.dirname(src) == os.path.dirname(dst):
                name = os.path.basename(dst)
                changes = Rename(project, res).get_changes(name[:-3] if name.endswith(".py") else name)
            elif os.path.basename(src) == os.path.basename(dst):
                folder = os.path.dirname(dst)
                changes = MoveModule(project, res).get_changes(project.get_folder(folder) if folder else project.root)
            else:
                print(json.dumps({"error": "A Python module moves to another folder or takes another name, not both at once: do it in two steps."}))
                return
        out = {"changes": [], "moves": []}
        for c in getattr(changes, "changes", [changes]):
            if isinstance(c, ChangeContents):
                out["changes"].append({"path": c.resource.path, "content": c.new_contents})
            elif isinstance(c, MoveResource):
                out["moves"].append({"from": c.resource.path, "to": c.new_resource.path})
            elif isinstance(c, CreateFile):
                out["changes"].append({"path": c.resource.path, "content": ""})
        print(json.dumps(out))
    except RefactoringError as e:
        print(json.dumps({"error": str(e)}))
    except Exception as e:  # rope's own failures on odd code: say what it was
        print(json.dumps({"error": "rope could not do it: %s" % e}))
    finally:
        project.close()


if __name__ == "__main__":
    main()

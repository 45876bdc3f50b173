"""Baseline of bench/dxf.ts: ezdxf builds and writes the drawing that our export wrote.

Reads our DXF's layers, text style, blocks and entities with a plain tag reader (not timed),
then times ezdxf creating an R2010 document with the same tables, block definitions and
entities and saving it. Prints one JSON line: ms, peakMB (peak resident size of the process),
entities.

    /usr/bin/python3 bench/dxf_ezdxf.py ours.dxf out.dxf
"""
import json
import resource
import sys
import time

import ezdxf


def tags(path):
    with open(path, encoding="utf-8") as f:
        lines = f.read().split("\n")
    for i in range(0, len(lines) - 1, 2):
        yield lines[i].strip(), lines[i + 1]


def read(path):
    layers, blocks, entities = [], {}, []
    section = None
    current = None
    block = None
    for code, value in tags(path):
        if code == "0":
            if current is not None:
                (blocks[block] if section == "BLOCKS" and block else entities).append(current)
                current = None
            if value == "SECTION":
                section = "?"
            elif value in ("LINE", "CIRCLE", "TEXT", "INSERT") and section in ("ENTITIES", "BLOCKS"):
                current = {"type": value}
            elif value == "LAYER" and section == "TABLES":
                current = {"type": "LAYER"}
            elif value == "ENDBLK":
                block = None
            elif value == "BLOCK":
                current = {"type": "BLOCK"}
            continue
        if section == "?" and code == "2":
            section = value
            continue
        if current is None:
            continue
        if current["type"] == "BLOCK" and code == "2":
            block = None if value.startswith("*") else value
            if block:
                blocks[block] = []
            current = None
            continue
        current[code] = value
    layers = [e for e in entities if e["type"] == "LAYER"]
    entities = [e for e in entities if e["type"] != "LAYER"]
    return layers, blocks, entities


def f(e, code):
    return float(e.get(code, 0))


def add(space, e):
    t = e["type"]
    attribs = {"layer": e.get("8", "0")}
    if t == "LINE":
        space.add_line((f(e, "10"), f(e, "20"), f(e, "30")), (f(e, "11"), f(e, "21"), f(e, "31")), dxfattribs=attribs)
    elif t == "CIRCLE":
        space.add_circle((f(e, "10"), f(e, "20"), f(e, "30")), f(e, "40"), dxfattribs=attribs)
    elif t == "TEXT":
        attribs.update(height=f(e, "40"), rotation=f(e, "50"), style="standard", insert=(f(e, "10"), f(e, "20")))
        space.add_text(e.get("1", ""), dxfattribs=attribs)
    elif t == "INSERT":
        attribs.update(xscale=f(e, "41"), yscale=f(e, "42"), zscale=f(e, "43"), rotation=f(e, "50"))
        space.add_blockref(e["2"], (f(e, "10"), f(e, "20"), f(e, "30")), dxfattribs=attribs)


def main():
    src, out = sys.argv[1], sys.argv[2]
    layers, blocks, entities = read(src)
    t0 = time.perf_counter()
    doc = ezdxf.new("R2010")
    style = doc.styles.get("Standard")
    style.dxf.font = "simplex.shx"
    style.dxf.bigfont = "gbcbig.shx"
    for layer in layers:
        if layer.get("2") != "0":
            doc.layers.add(layer["2"], color=int(layer.get("62", 7)), linetype="CONTINUOUS")
    for name, items in blocks.items():
        b = doc.blocks.new(name)
        for e in items:
            add(b, e)
    msp = doc.modelspace()
    for e in entities:
        add(msp, e)
    doc.saveas(out)
    ms = (time.perf_counter() - t0) * 1000
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    print(json.dumps({"ms": ms, "peakMB": peak, "entities": len(entities)}))


if __name__ == "__main__":
    main()

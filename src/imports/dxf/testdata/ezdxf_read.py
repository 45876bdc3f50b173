# What ezdxf reads from a drawing, as JSON, for the reader's tests: model-space entities in
# file order, block references expanded in place (layer "0" and colour by block taking the
# reference's), paper space left out, texts decoded, curves as exact geometry.
import json
import math
import re
import sys

import ezdxf
from ezdxf import path as ezpath
from ezdxf.math import bulge_to_arc
from ezdxf.tools.text import plain_mtext, plain_text

U = re.compile(r"\\U\+([0-9A-Fa-f]{4})")


def dec(s):
    return U.sub(lambda m: chr(int(m.group(1), 16)), s or "")


def xy(v):
    return [v[0], v[1]]


def poly(points, closed):
    """vertices and segments of a polyline with bulges ((x, y, b) each)"""
    segs = []
    n = len(points)
    last = n if closed else n - 1
    for i in range(last):
        p = points[i]
        q = points[(i + 1) % n]
        b = p[2]
        if abs(b) < 1e-4:
            segs.append({"line": [xy(p), xy(q)]})
        else:
            c, a1, a2, r = bulge_to_arc(xy(p), xy(q), b)
            sweep = (a2 - a1) % (2 * math.pi)
            mid = a1 + sweep / 2
            segs.append(
                {
                    "arc": {
                        "center": xy(c),
                        "radius": r,
                        "mid": [c[0] + r * math.cos(mid), c[1] + r * math.sin(mid)],
                        "start": a1,
                        "sweep": sweep,
                    }
                }
            )
    return {"vertices": [xy(p) for p in points], "segments": segs, "closed": closed}


def aci(e):
    return e.dxf.get("color") if e.dxf.hasattr("color") else None


def describe(e, layer, color):
    t = e.dxftype()
    own = e.dxf.get("layer", "0")
    lay = layer if (own == "0" and layer is not None) else dec(own)
    c = aci(e)
    if c == 0 and color is not None:
        c = color
    if c == 0 and color is None and layer is not None:
        c = None
    out = {"layer": lay, "color": c}
    if t == "LINE":
        out.update(type="LINE", points=[xy(e.dxf.start), xy(e.dxf.end)])
    elif t == "LWPOLYLINE":
        ocs = e.ocs()
        pts = [(*xy(ocs.to_wcs((p[0], p[1], 0))), -p[2] if e.dxf.extrusion[2] < 0 else p[2]) for p in e.get_points("xyb")]
        out.update(type="LWPOLYLINE", **poly(pts, e.closed))
    elif t == "POLYLINE":
        pts = [(v.dxf.location[0], v.dxf.location[1], v.dxf.get("bulge", 0)) for v in e.vertices]
        out.update(type="LWPOLYLINE", **poly(pts, e.is_closed))
    elif t in ("CIRCLE", "ARC") and e.dxf.extrusion[2] < 0:
        # mirrored: checked as the curve in world coordinates
        ocs = e.ocs()
        if t == "CIRCLE":
            out.update(type=t, center=xy(ocs.to_wcs(e.dxf.center)), radius=e.dxf.radius)
        else:
            pts = [xy(p) for p in e.flattening(1e-4)]  # already in world coordinates
            out.update(type="ARC", curve={"center": xy(ocs.to_wcs(e.dxf.center)), "radius": e.dxf.radius, "ends": [pts[0], pts[-1]]})
    elif t in ("CIRCLE", "ARC"):
        out.update(type=t, center=xy(e.dxf.center), radius=e.dxf.radius)
        if t == "ARC":
            out.update(start=e.dxf.start_angle, end=e.dxf.end_angle)
    elif t == "ELLIPSE":
        out.update(
            type="LWPOLYLINE",
            ellipse={
                "center": xy(e.dxf.center),
                "major": xy(e.dxf.major_axis),
                "ratio": e.dxf.ratio,
                "start": e.dxf.start_param,
                "end": e.dxf.end_param,
            },
            full=abs((e.dxf.end_param - e.dxf.start_param) % (2 * math.pi)) < 1e-9,
        )
    elif t == "SPLINE" and len(e.control_points) == 0:
        # only fit points: the reader draws the line through them
        out.update(type="LWPOLYLINE", points=[xy(p) for p in e.fit_points])
    elif t == "SPLINE":
        ct = e.construction_tool()
        n = len(e.control_points)
        p = e.dxf.degree
        samples = min(2000, max(32, (n - p) * 8))
        k = list(ct.knots())
        t0, t1 = k[p], k[n]
        out.update(type="LWPOLYLINE", points=[xy(ct.point(t0 + (t1 - t0) * s / samples)) for s in range(samples + 1)])
    elif t in ("TEXT", "ATTRIB"):
        rot = e.dxf.rotation
        if e.dxf.extrusion[2] < 0:
            rot = 180 - rot  # seen from above, a mirrored text runs the other way
        out.update(
            type="TEXT",
            point=xy(e.ocs().to_wcs(e.dxf.insert)),
            text=plain_text(dec(e.dxf.text)).strip(),
            height=e.dxf.height,
            rotation=rot,
        )
    elif t == "MTEXT":
        d = e.dxf.get("text_direction")
        rot = math.degrees(math.atan2(d[1], d[0])) if d is not None else e.dxf.get("rotation", 0)
        out.update(
            type="MTEXT",
            point=xy(e.dxf.insert),
            text=plain_mtext(dec(e.text), split=False).strip(),
            height=e.dxf.char_height,
            rotation=rot,
        )
    elif t == "POINT":
        out.update(type="POINT", point=xy(e.dxf.location))
    elif t == "HATCH":
        # every boundary path in world coordinates, flattened finely
        paths = [[xy(v) for v in p.flattening(1e-5)] for p in ezpath.from_hatch(e)]
        out.update(type="HATCH", paths=[p for p in paths if len(p) >= 3])
    else:
        return None
    return out


def walk(entities, layer, color, out):
    for e in entities:
        t = e.dxftype()
        if t == "INSERT":
            own = dec(e.dxf.layer)
            lay = layer if (own == "0" and layer is not None) else own
            c = aci(e)
            if c == 0:
                c = color
            for single in e.multi_insert() if e.mcount > 1 else [e]:
                walk(single.virtual_entities(), lay, c, out)
            for a in e.attribs:
                d = describe(a, None, None)
                if d:
                    out.append(d)
            continue
        d = describe(e, layer, color)
        if d:
            out.append(d)


doc = ezdxf.readfile(sys.argv[1])
entities = []
walk([e for e in doc.modelspace()], None, None, entities)
layers = {dec(l.dxf.name): abs(l.dxf.color) for l in doc.layers}
json.dump({"entities": entities, "layers": layers, "encoding": doc.encoding}, sys.stdout)

# Hatches as CAD writes them, for the reader's tests: a polyline path with bulges, an edge path
# of lines, arcs (both directions) and an elliptic arc, a hatch with a hole and an island in the
# hole, one mirrored by its extrusion, and one inside a block reference.
import sys

import ezdxf

doc = ezdxf.new("R2010")
msp = doc.modelspace()
doc.layers.add("面", color=140)

h = msp.add_hatch(color=10, dxfattribs={"layer": "面"})
h.paths.add_polyline_path([(0, 0, 0), (10, 0, 0.5), (10, 10, 0), (0, 10, -0.3)], is_closed=True)

h = msp.add_hatch(color=30, dxfattribs={"layer": "面"})
ep = h.paths.add_edge_path()
ep.add_line((20, 0), (30, 0))
ep.add_arc((30, 5), radius=5, start_angle=-90, end_angle=90, ccw=True)
ep.add_line((30, 10), (25, 10))
ep.add_ellipse((22.5, 10), major_axis=(2.5, 0), ratio=0.5, start_angle=0, end_angle=180, ccw=True)
ep.add_line((20, 10), (20, 0))

h = msp.add_hatch(dxfattribs={"layer": "面"})
h.paths.add_polyline_path([(40, 0), (60, 0), (60, 20), (40, 20)], is_closed=True, flags=1)
h.paths.add_polyline_path([(44, 4), (56, 4), (56, 16), (44, 16)], is_closed=True, flags=16)
h.paths.add_polyline_path([(48, 8), (52, 8), (52, 12), (48, 12)], is_closed=True, flags=16)

h = msp.add_hatch(color=3, dxfattribs={"layer": "面", "extrusion": (0, 0, -1)})
ep = h.paths.add_edge_path()
ep.add_line((0, 30), (8, 30))
ep.add_arc((8, 34), radius=4, start_angle=270, end_angle=90, ccw=False)
ep.add_line((8, 38), (0, 38))
ep.add_line((0, 38), (0, 30))

blk = doc.blocks.new("HB")
bh = blk.add_hatch(color=5)
bh.paths.add_polyline_path([(0, 0), (2, 0), (2, 1), (0, 1)], is_closed=True)
msp.add_blockref("HB", (100, 100), dxfattribs={"rotation": 30, "xscale": 2, "yscale": 2, "layer": "面"})

doc.saveas(sys.argv[1])

# Writes a drawing with what the shared samples lack, through ezdxf: a spline by control
# points, nested and arrayed block references with scale, rotation and mirroring, a 3D
# polyline, entities with a mirrored extrusion, an attribute and a layer named ENTITIES.
import sys

import ezdxf

doc = ezdxf.new("R2000")
doc.layers.add("ENTITIES", color=3)
doc.layers.add("LAYER", color=4)
doc.layers.add("TABLES", color=5)
doc.layers.add("WELLS", color=1)
msp = doc.modelspace()

inner = doc.blocks.new("INNER", base_point=(1, 1))
inner.add_line((1, 1), (3, 1))
inner.add_circle((2, 2), 0.5, dxfattribs={"color": 0})
outer = doc.blocks.new("OUTER", base_point=(0, 0))
outer.add_lwpolyline([(0, 0, 0.4), (2, 0, 0), (2, 2, -0.7), (0, 2, 0)], format="xyb", close=True)
outer.add_blockref("INNER", (5, 0), dxfattribs={"xscale": 2, "yscale": 0.5, "rotation": 30, "layer": "0"})
outer.add_text("W", dxfattribs={"insert": (1, 3), "height": 0.4, "rotation": 10})
well = doc.blocks.new("WELL", base_point=(0, 0))
well.add_circle((0, 0), 1)
well.add_attdef("NO", (1.5, 0), dxfattribs={"height": 0.5})

msp.add_spline(
    [(500000, 3320000), (500010, 3320020), (500030, 3320010), (500040, 3320030), (500060, 3320000)],
    degree=3,
    dxfattribs={"layer": "ENTITIES"},
)
msp.add_blockref("OUTER", (500100, 3320100), dxfattribs={"rotation": 45, "xscale": 3, "yscale": 3, "layer": "LAYER", "color": 2})
msp.add_blockref("OUTER", (500200, 3320100), dxfattribs={"xscale": -1, "yscale": 1, "layer": "TABLES"})
m = msp.add_blockref("INNER", (500300, 3320100), dxfattribs={"layer": "LAYER", "rotation": 15})
m.grid(size=(2, 3), spacing=(10, 20))
ref = msp.add_blockref("WELL", (500400, 3320100), dxfattribs={"layer": "WELLS"})
ref.add_auto_attribs({"NO": "Y12"})
msp.add_polyline3d([(500500, 3320000, 1), (500510, 3320005, 2), (500520, 3320000, 3)], dxfattribs={"layer": "TABLES"})
msp.add_polyline2d([(500600, 3320000), (500610, 3320000), (500610, 3320010)], format="xy", close=True, dxfattribs={"layer": "TABLES"})
msp.add_arc((-500700, 3320000), 5, 10, 80, dxfattribs={"extrusion": (0, 0, -1), "layer": "LAYER"})
msp.add_circle((-500710, 3320000), 2, dxfattribs={"extrusion": (0, 0, -1)})
msp.add_lwpolyline([(-500720, 3320000, 0.5), (-500730, 3320000)], format="xyb", dxfattribs={"extrusion": (0, 0, -1)})
msp.add_ellipse((500800, 3320000), major_axis=(10, 5), ratio=0.4, start_param=0.3, end_param=4.0)
msp.add_mtext("\\LUnder\\l %%c300\\Pline\\~two", dxfattribs={"insert": (500900, 3320000), "char_height": 1.2})
msp.add_text("DN%%c300 45%%d", dxfattribs={"insert": (500900, 3320010)})
doc.saveas(sys.argv[1])

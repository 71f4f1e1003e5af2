#!/usr/bin/env python3
"""Prints GNU Unifont's glyphs as 16-pixel bitmaps, as JSON, for the film type generator.

Input: the characters to dump, as one UTF-8 line on standard input.
Output: {"font": "<name and version>", "glyphs": {char: {"advance": px, "rows": ["0110...", ...]}}}
with 16 rows from the ascender line (14 px above the baseline) down; characters Unifont lacks are
left out. Unifont's outlines are unions of whole 4-unit pixel squares (64 units per em), so filling
at pixel centres with the nonzero rule gives its bitmaps exactly.

Needs Debian packages: fonts-unifont python3-fonttools
"""
import json
import pathlib
import sys

from fontTools.pens.recordingPen import RecordingPen
from fontTools.ttLib import TTFont

SOURCE = pathlib.Path("/usr/share/fonts/opentype/unifont/unifont.otf")
UNITS_PER_PIXEL = 4
ROWS = 16
ASCENT_PX = 14


def edges_of(glyph):
    pen = RecordingPen()
    glyph.draw(pen)
    edges, current, start = [], None, None
    for op, args in pen.value:
        if op == "moveTo":
            current = start = args[0]
        elif op == "lineTo":
            edges.append((current, args[0]))
            current = args[0]
        elif op in ("closePath", "endPath"):
            if current is not None and current != start:
                edges.append((current, start))
            current = None
        else:
            raise ValueError(f"unexpected outline operation {op}")
    return edges


def bitmap(glyph, width_px):
    edges = edges_of(glyph)
    rows = []
    for r in range(ROWS):
        yc = (ASCENT_PX - r - 0.5) * UNITS_PER_PIXEL
        row = []
        for c in range(width_px):
            xc = (c + 0.5) * UNITS_PER_PIXEL
            winding = 0
            for (x0, y0), (x1, y1) in edges:
                if (y0 <= yc) != (y1 <= yc):
                    xi = x0 + (yc - y0) * (x1 - x0) / (y1 - y0)
                    if xi > xc:
                        winding += 1 if y1 > y0 else -1
            row.append("1" if winding else "0")
        rows.append("".join(row))
    return rows


def main() -> int:
    if not SOURCE.exists():
        print("GNU Unifont not found: apt-get install -y fonts-unifont python3-fonttools", file=sys.stderr)
        return 1
    chars = sys.stdin.read().rstrip("\n")
    font = TTFont(str(SOURCE))
    if font["head"].unitsPerEm != ROWS * UNITS_PER_PIXEL:
        print("unexpected Unifont em size", file=sys.stderr)
        return 1
    cmap = font.getBestCmap()
    glyph_set = font.getGlyphSet()
    out = {}
    for ch in sorted(set(chars)):
        name = cmap.get(ord(ch))
        if name is None:
            continue
        glyph = glyph_set[name]
        width_px = glyph.width // UNITS_PER_PIXEL
        out[ch] = {"advance": width_px, "rows": bitmap(glyph, width_px)}
    names = font["name"]
    label = f"{names.getDebugName(1)} {names.getDebugName(5)}"
    json.dump({"font": label, "glyphs": out}, sys.stdout, ensure_ascii=False, sort_keys=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())

#!/usr/bin/env python3
"""Builds the interface font PellucioPixel.woff2 from GNU Unifont (Debian's fonts-unifont).

The font is subset to printable ASCII plus every non-ASCII character that occurs in the
source (src/**/*.ts, *.html, *.css, index.html), so the download stays small. The output is
deterministic: the same sources and the same Unifont give the same bytes.

Needs Debian packages: fonts-unifont python3-fonttools python3-brotli
Run: /usr/bin/python3 tools/gen-font.py   (or: npm run gen:font)
"""
import pathlib
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = pathlib.Path(__file__).resolve().parent.parent
SOURCE = pathlib.Path("/usr/share/fonts/opentype/unifont/unifont.otf")
OUT = ROOT / "assets" / "fonts" / "PellucioPixel.woff2"
CHARS = ROOT / "assets" / "fonts" / "PellucioPixel.chars.txt"
FAMILY = "PellucioPixel"


def used_characters() -> list[str]:
    chars = {chr(c) for c in range(0x20, 0x7F)}
    files = [ROOT / "index.html"]
    for pattern in ("**/*.ts", "**/*.html", "**/*.css"):
        files.extend(p for p in (ROOT / "src").glob(pattern) if ".test." not in p.name and ".bench." not in p.name)
    for path in sorted(set(files)):
        if path.is_file():
            for ch in path.read_text(encoding="utf-8"):
                if ord(ch) >= 0x80 and not (0xD800 <= ord(ch) <= 0xDFFF) and ch.isprintable():
                    chars.add(ch)
    return sorted(chars)


def main() -> int:
    if not SOURCE.exists():
        print("GNU Unifont not found: apt-get install -y fonts-unifont python3-fonttools python3-brotli")
        return 1
    chars = used_characters()
    font = TTFont(str(SOURCE))
    cmap = font.getBestCmap()
    missing = [c for c in chars if ord(c) not in cmap]
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = []
    options.name_IDs = [0, 1, 2, 3, 4, 5, 6, 13, 14]
    options.notdef_outline = True
    options.recalc_timestamp = False
    options.prune_unicode_ranges = False
    sub = subset.Subsetter(options)
    sub.populate(unicodes=[ord(c) for c in chars if ord(c) in cmap])
    sub.subset(font)
    names = font["name"]
    for rec in list(names.names):
        if rec.nameID in (1, 4, 16):
            names.setName(FAMILY, rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID == 6:
            names.setName(FAMILY + "-Regular", rec.nameID, rec.platformID, rec.platEncID, rec.langID)
        elif rec.nameID == 3:
            names.setName(FAMILY + " 1.0 (from GNU Unifont 15.0.01)", rec.nameID, rec.platformID, rec.platEncID, rec.langID)
    font["head"].created = 0
    font["head"].modified = 0
    OUT.parent.mkdir(parents=True, exist_ok=True)
    font.flavor = "woff2"
    font.save(str(OUT), reorderTables=True)
    CHARS.write_text("".join(c for c in chars if ord(c) in cmap) + "\n", encoding="utf-8")
    print(f"{OUT.relative_to(ROOT)}: {OUT.stat().st_size} bytes, {len(chars) - len(missing)} characters")
    if missing:
        print("not in Unifont:", " ".join(f"U+{ord(c):04X}" for c in missing))
    return 0


if __name__ == "__main__":
    sys.exit(main())

"""Join slices of one font into one font, then cut it down to a set of characters, as WOFF2.

Called by tools/fonts/fonts.ts with a JSON job on standard input:
  {"slices": [paths...], "codepoints": [...], "aliases": [[cp, source_cp], ...], "out": path}
The slices are files of the same font cut by Unicode range, so a glyph name means the same glyph in each.
Each alias gives cp the glyph of source_cp, replacing any glyph cp had.
Prints a JSON report: {"missing": [...], "glyphs": n, "metrics": {...}}, the metrics being the font's
units per em and the vertical metrics (hhea) that set its line height.
"""

import json
import os
import sys
import tempfile

from fontTools import subset
from fontTools.ttLib import TTFont


def join_slices(paths):
    fonts = [TTFont(p, recalcTimestamp=False) for p in paths]
    base = fonts[0]
    order = list(base.getGlyphOrder())
    have = set(order)
    glyf = base["glyf"]
    for name in order:
        glyf[name]  # decompile now, while component ids still refer to this order
    metrics = [t for t in ("hmtx", "vmtx") if t in base]
    cmap = dict(base.getBestCmap())
    for font in fonts[1:]:
        source = font["glyf"]
        for name in font.getGlyphOrder():
            if name in have:
                continue
            # Indexing expands the glyph, so a composite names its parts instead of numbering them.
            glyf.glyphs[name] = source[name]
            for tag in metrics:
                base[tag].metrics[name] = font[tag].metrics[name]
            order.append(name)
            have.add(name)
        for cp, name in font.getBestCmap().items():
            cmap.setdefault(cp, name)
    glyf.glyphOrder = order
    base.setGlyphOrder(order)
    for table in base["cmap"].tables:
        if table.isUnicode():
            table.cmap = {cp: n for cp, n in cmap.items() if table.format in (12, 13) or cp <= 0xFFFF}
    # The other slices' layout tables refer to glyphs this one lacks; the subsetter keeps what applies.
    handle, path = tempfile.mkstemp(suffix=".ttf")
    os.close(handle)
    try:
        base.flavor = None
        base.save(path)
        return TTFont(path, recalcTimestamp=False)
    finally:
        os.unlink(path)


def main():
    job = json.load(sys.stdin)
    font = join_slices(job["slices"])
    cmap = font.getBestCmap()
    for cp, source_cp in job["aliases"]:
        # Set even where the font has a glyph of its own, so the two characters always look the same.
        if source_cp in cmap:
            for table in font["cmap"].tables:
                if table.isUnicode():
                    table.cmap[cp] = cmap[source_cp]
    cmap = font.getBestCmap()
    wanted = [cp for cp in job["codepoints"] if cp in cmap]
    missing = [cp for cp in job["codepoints"] if cp not in cmap]

    options = subset.Options()
    options.name_IDs = ["*"]  # keeps the copyright and licence records
    options.name_languages = ["*"]
    options.notdef_outline = True
    options.hinting = False  # phone browsers draw these outlines unhinted
    options.flavor = "woff2"
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=wanted)
    subsetter.subset(font)
    font.flavor = "woff2"
    font.save(job["out"])
    hhea = font["hhea"]
    metrics = {
        "unitsPerEm": font["head"].unitsPerEm,
        "ascent": hhea.ascent,
        "descent": -hhea.descent,
        "lineGap": hhea.lineGap,
    }
    json.dump({"missing": missing, "glyphs": len(font.getGlyphOrder()), "metrics": metrics}, sys.stdout)


if __name__ == "__main__":
    main()

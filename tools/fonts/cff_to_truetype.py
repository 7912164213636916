#!/usr/bin/python3
# Turns the CFF outlines of an OpenType font into TrueType (quadratic) outlines,
# so the recovery-key PDF embeds plain TrueType fonts. Usage: in.otf out.ttf
import sys
from fontTools.ttLib import TTFont, newTable
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen


def quadratic_glyphs(glyph_set):
    glyphs = {}
    for name in glyph_set.keys():
        tt_pen = TTGlyphPen(glyph_set)
        glyph_set[name].draw(Cu2QuPen(tt_pen, max_err=1.0, reverse_direction=True))
        glyphs[name] = tt_pen.glyph()
    return glyphs


def convert(source, target):
    font = TTFont(source)
    if font.sfntVersion != 'OTTO':
        raise SystemExit(f'{source} has no CFF outlines')
    order = font.getGlyphOrder()
    font['loca'] = newTable('loca')
    glyf = font['glyf'] = newTable('glyf')
    glyf.glyphOrder = order
    glyf.glyphs = quadratic_glyphs(font.getGlyphSet())
    del font['CFF ']
    for table in ('VORG', 'vmtx', 'vhea'):
        if table in font:
            del font[table]
    glyf.compile(font)
    hmtx = font['hmtx']
    for name, glyph in glyf.glyphs.items():
        width, _ = hmtx[name]
        hmtx[name] = (width, getattr(glyph, 'xMin', 0))
    maxp = font['maxp'] = newTable('maxp')
    maxp.tableVersion = 0x00010000
    maxp.maxZones = 1
    maxp.maxTwilightPoints = 0
    maxp.maxStorage = 0
    maxp.maxFunctionDefs = 0
    maxp.maxInstructionDefs = 0
    maxp.maxStackElements = 0
    maxp.maxSizeOfInstructions = 0
    maxp.maxComponentElements = max(len(getattr(g, 'components', [])) for g in glyf.glyphs.values())
    post = font['post']
    post.formatType = 2.0
    post.extraNames = []
    post.mapping = {}
    post.glyphOrder = order
    font.sfntVersion = '\x00\x01\x00\x00'
    font.save(target)


if __name__ == '__main__':
    convert(sys.argv[1], sys.argv[2])

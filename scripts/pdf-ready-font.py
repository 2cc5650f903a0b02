# Readies a font for the PDF library's subsetting, in place: PostScript outlines become TrueType
# ones, which it subsets reliably, and each glyph's data is padded to an even length. A subset
# small enough for short glyph offsets halves every offset, so a glyph at an odd one is cut.
#   /usr/bin/python3 scripts/pdf-ready-font.py font.ttf
import sys
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont, newTable


def truetype_outlines(font):
    shapes = font.getGlyphSet()
    order = font.getGlyphOrder()
    glyf = newTable('glyf')
    glyf.glyphOrder = order
    glyf.glyphs = {}
    for name in order:
        pen = TTGlyphPen(shapes)
        # cubic curves to quadratic ones, within one font unit; TrueType winds the other way
        shapes[name].draw(Cu2QuPen(pen, 1.0, reverse_direction=True))
        glyf.glyphs[name] = pen.glyph()
    font['glyf'] = glyf
    font['loca'] = newTable('loca')
    for table in ('CFF ', 'VORG'):
        if table in font:
            del font[table]
    maxp = newTable('maxp')
    maxp.tableVersion = 0x00010000
    for field in ('maxTwilightPoints', 'maxStorage', 'maxFunctionDefs', 'maxInstructionDefs', 'maxStackElements', 'maxSizeOfInstructions', 'maxComponentElements'):
        setattr(maxp, field, 0)
    maxp.maxZones = 1
    font['maxp'] = maxp
    font['post'].formatType = 3.0
    font['head'].glyphDataFormat = 0
    font.sfntVersion = '\x00\x01\x00\x00'


path = sys.argv[1]
font = TTFont(path)
if 'CFF ' in font:
    truetype_outlines(font)
font['glyf'].padding = 2
font.save(path)

# The characters a name font holds, from the character sets names are written in: Chinese (GB 2312
# and Big5's common level), Japanese (JIS X 0208, which holds the kanji a name may use) and Korean
# (KS X 1001's Hangul). Prints them as hexadecimal code points, comma separated.
#   /usr/bin/python3 scripts/name-characters.py han|hangul
import sys


def double_byte(codec, lead, trail):
    found = set()
    for a in lead:
        for b in trail:
            try:
                text = bytes([a, b]).decode(codec)
            except UnicodeDecodeError:
                continue
            if len(text) == 1:
                found.add(ord(text))
    return found


EUC_TRAIL = range(0xA1, 0xFF)
SETS = {
    'han': double_byte('gb2312', range(0xB0, 0xF8), EUC_TRAIL)
    | double_byte('euc_jp', range(0xB0, 0xF5), EUC_TRAIL)
    | double_byte('big5', range(0xA4, 0xC7), [*range(0x40, 0x7F), *range(0xA1, 0xFF)])
    # kana, the ideographic punctuation and the name dot, full-width forms
    | set(range(0x3000, 0x3100)) | set(range(0xFF01, 0xFF5F)),
    'hangul': double_byte('euc_kr', range(0xB0, 0xC9), EUC_TRAIL) | set(range(0x3131, 0x318F)),
}

print(','.join(f'{c:x}' for c in sorted(SETS[sys.argv[1]])))

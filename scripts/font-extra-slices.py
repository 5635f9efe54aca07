#!/usr/bin/python3
# Makes the font slices that the pretendard package's dynamic subset leaves out: its slices were cut
# for Korean text and lack glyphs the full cut has, among them Spanish "á", "í", "ñ", "ó", "ú" and
# the minus sign. Writes three woff2 files cut from the package's full variable font, for Latin with
# the punctuation around it, for the other scripts and symbols, and for the CJK blocks, with a
# stylesheet of their faces.
# Run it again after changing the package's version (Debian: apt-get install python3-fonttools
# python3-brotli), from the repository's root: /usr/bin/python3 scripts/font-extra-slices.py
import re
from fontTools import subset
from fontTools.ttLib import TTFont

PACKAGE = 'node_modules/pretendard/dist/web/variable'
OUT = 'src/ui/theme/fonts'
LATIN = [(0x0000, 0x017F), (0x2000, 0x206F), (0x20A0, 0x20CF), (0x2212, 0x2212)]

full = TTFont(f'{PACKAGE}/woff2/PretendardVariable.woff2')
cmap = set(full.getBestCmap())
covered = set()
with open(f'{PACKAGE}/pretendardvariable-dynamic-subset.css') as f:
    for ranges in re.findall(r'unicode-range:([^;]+);', f.read()):
        for part in ranges.split(','):
            start, _, end = part.strip()[2:].partition('-')
            covered.update(range(int(start, 16), int(end or start, 16) + 1))
missing = sorted(c for c in cmap if c not in covered)
latin = [c for c in missing if any(a <= c <= b for a, b in LATIN)]
groups = {
    'latin': latin,
    'other': [c for c in missing if c < 0x3000 and c not in latin],
    'cjk': [c for c in missing if c >= 0x3000],
}


def unicode_range(codes):
    spans, start, prev = [], None, None
    for c in codes:
        if start is None:
            start = prev = c
        elif c == prev + 1:
            prev = c
        else:
            spans.append((start, prev))
            start = prev = c
    if start is not None:
        spans.append((start, prev))
    return ', '.join(f'U+{a:x}' if a == b else f'U+{a:x}-{b:x}' for a, b in spans)


css = ['/* Made by scripts/font-extra-slices.py: the glyphs the package\'s slices lack. */']
for name, codes in groups.items():
    options = subset.Options()
    options.flavor = 'woff2'
    options.layout_features = ['*']
    options.notdef_outline = True
    font = TTFont(f'{PACKAGE}/woff2/PretendardVariable.woff2')
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codes)
    subsetter.subset(font)
    font.flavor = 'woff2'
    font.save(f'{OUT}/PretendardVariable.extra-{name}.woff2')
    css.append(
        "@font-face {\n  font-family: 'Pretendard';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 45 920;\n"
        f"  src: url('./PretendardVariable.extra-{name}.woff2') format('woff2-variations');\n"
        f"  unicode-range: {unicode_range(codes)};\n}}"
    )
with open(f'{OUT}/extra-slices.css', 'w') as f:
    f.write('\n'.join(css) + '\n')

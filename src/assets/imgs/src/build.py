#!/usr/bin/env python3
"""Redraws the app's pictures from the SVG sources beside this script.

Needs rsvg-convert (librsvg2-bin) to rasterise the SVG and ImageMagick's
convert to size, quantise and assemble the animated GIFs. Run it from any
folder: python3 src/assets/imgs/src/build.py

Still pictures are plain SVG files. Animated pictures are "<name>.frame.svg"
templates whose ${field} values are filled per frame from the tables below;
every frame is rasterised on white (GIF has no partial transparency) and the
frames are joined into a looping GIF.
"""

import math
import os
import shutil
import subprocess
import tempfile
from string import Template

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.dirname(HERE)
CONVERT = '/usr/bin/convert' if os.path.exists('/usr/bin/convert') else 'convert'

# source, output (relative to src/assets/imgs), width, height
STILLS = [
    ('out_of_service.svg', 'out_of_service.png', 240, 240),
    ('kel_iphone.svg', 'kel_iphone.png', 220, 400),
    ('c_dravenna_2.svg', 'c_dravenna_2.png', 96, 96),
    ('ticket_bg.svg', 'ticket_bg.png', 600, 700),
    ('icon_warning.svg', 'popup-icons/icon_warning.png', 96, 96),
    ('item-checkbox-checked.svg', 'icons/item-checkbox-checked.png', 48, 48),
    ('item-checkbox-empty.svg', 'icons/item-checkbox-empty.png', 48, 48),
    ('kel_icon.svg', 'kel_icon.png', 192, 192),
    ('kel_icon.svg', 'favicon.png', 64, 64),
    ('ic_sobre.svg', 'ic_sobre.png', 48, 48),
    ('ic_ajuda.svg', 'ic_ajuda.png', 48, 48),
    ('ic_feedback.svg', 'ic_feedback.png', 48, 48),
]


def gps_frames():
    """A pin that bobs while two rings spread from its tip, half a cycle apart."""
    frames = []
    count = 10
    for i in range(count):
        p = i / count
        fields = {'lift': f'{-3 - 3 * math.cos(2 * math.pi * p):.2f}'}
        for ring, t in (('1', p), ('2', (p + 0.5) % 1)):
            r = 10 + 52 * t
            fields[f'r{ring}'] = f'{r:.2f}'
            fields[f'ry{ring}'] = f'{r * 0.36:.2f}'
            fields[f'o{ring}'] = f'{0.30 * (1 - t):.3f}'
            fields[f'so{ring}'] = f'{0.75 * (1 - t):.3f}'
        frames.append((fields, 9))
    return frames


def error_frames():
    """The plug is pulled from its socket and pushed back; sparks while they are close."""
    gaps = [4, 8, 14, 20, 24, 24, 20, 14, 8, 4]
    wifi = [1, 0.9, 0.7, 0.5, 0.35, 0.35, 0.5, 0.7, 0.9, 1]
    frames = []
    for gap, w in zip(gaps, wifi):
        fields = {
            'plug': f'{100 - gap / 2 - 4:.1f}',
            'socket': f'{100 + gap / 2:.1f}',
            'spark': '1' if gap <= 8 else '0',
            'wifi': f'{w}',
        }
        frames.append((fields, 12))
    return frames


def instore_frames():
    """The cart rolls in from the left, the doors slide open, the cart goes in, the doors close."""
    # cart centre x, scale, opacity, door opening, delay (1/100 s)
    steps = [
        (-40, 1, 1, 0, 10), (-8, 1, 1, 0, 10), (22, 1, 1, 0, 10), (50, 1, 1, 4, 10),
        (74, 1, 1, 12, 10), (96, 1, 1, 20, 10), (114, 0.96, 1, 24, 10), (128, 0.86, 1, 24, 10),
        (136, 0.74, 0.85, 24, 10), (139, 0.62, 0.55, 24, 10), (140, 0.5, 0.25, 24, 10),
        (140, 0.5, 0, 16, 10), (140, 0.5, 0, 6, 10), (140, 0.5, 0, 0, 80),
    ]
    frames = []
    for centre, s, o, door, delay in steps:
        ground = 170 - (1 - s) * 36
        fields = {
            'cartX': f'{centre - 28 * s:.1f}',
            'cartY': f'{ground - 36.5 * s:.1f}',
            'cartS': f'{s}',
            'cartO': f'{o}',
            'doorL': f'{112 - door}',
            'doorR': f'{138 + door}',
        }
        frames.append((fields, delay))
    return frames


ANIMATIONS = [
    ('gps_loc.frame.svg', 'gps_loc.gif', 200, 200, gps_frames),
    ('error.frame.svg', 'error.gif', 200, 200, error_frames),
    ('instore.frame.svg', 'instore.gif', 200, 200, instore_frames),
]


def rasterise(svg, png, width, height):
    subprocess.run(['rsvg-convert', '-w', str(width), '-h', str(height), '-o', png, svg], check=True)


def build_still(source, output, width, height, work):
    raw = os.path.join(work, 'raw.png')
    rasterise(os.path.join(HERE, source), raw, width, height)
    target = os.path.join(OUT, output)
    os.makedirs(os.path.dirname(target), exist_ok=True)
    subprocess.run([CONVERT, raw, '-strip', '-define', 'png:compression-level=9', f'PNG32:{target}'], check=True)


def build_animation(source, output, width, height, frames, work):
    with open(os.path.join(HERE, source), encoding='utf-8') as f:
        template = Template(f.read())
    args = [CONVERT]
    for n, (fields, delay) in enumerate(frames()):
        svg = os.path.join(work, f'frame{n:02}.svg')
        png = os.path.join(work, f'frame{n:02}.png')
        with open(svg, 'w', encoding='utf-8') as f:
            f.write(template.substitute(fields))
        rasterise(svg, png, width, height)
        args += ['-delay', str(delay), png]
    target = os.path.join(OUT, output)
    args += ['-background', 'white', '-alpha', 'remove', '-loop', '0', '-fuzz', '1%', '+dither', '-colors', '96',
             '-layers', 'Optimize', target]
    subprocess.run(args, check=True)


def main():
    work = tempfile.mkdtemp(prefix='kelvora-imgs-')
    try:
        for source, output, width, height in STILLS:
            build_still(source, output, width, height, work)
        for source, output, width, height, frames in ANIMATIONS:
            build_animation(source, output, width, height, frames, work)
    finally:
        shutil.rmtree(work)
    for _, output, *_ in STILLS + ANIMATIONS:
        print(f'{output}: {os.path.getsize(os.path.join(OUT, output))} bytes')


if __name__ == '__main__':
    main()

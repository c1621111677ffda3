#!/usr/bin/env python3
"""Draws the application and tray icons (a ring with a pen nib on a deep blue
tile) into assets/. Pure standard library, so it runs anywhere."""
import math, os, struct, zlib

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'assets')

def png(w, h, pixels):
    raw = b''.join(b'\x00' + bytes(pixels[y * w * 4:(y + 1) * w * 4]) for y in range(h))
    def chunk(t, d):
        return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    return (b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
            + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b''))

def coverage(fn, x, y, n=4):
    hit = 0
    for i in range(n):
        for j in range(n):
            if fn(x + (i + .5) / n, y + (j + .5) / n):
                hit += 1
    return hit / (n * n)

def mark(u, v):
    """The emblem in unit coordinates (0..1): a ring and a nib."""
    d = math.hypot(u - .5, v - .47)
    ring = .25 < d < .33
    nib = abs(u - .5) < .045 and .56 < v < .80 and abs(u - .5) < (.80 - v) * .45 + .012
    return ring or nib

def app_icon(size):
    px = []
    r = size * .22
    for y in range(size):
        for x in range(size):
            def tile(a, b):
                cx = min(max(a, r), size - r); cy = min(max(b, r), size - r)
                return math.hypot(a - cx, b - cy) <= r
            a = coverage(tile, x, y, 3)
            t = y / size
            base = (int(24 + 30 * t), int(48 + 30 * t), int(112 + 60 * t))
            m = coverage(lambda p, q: mark(p / size, q / size), x, y, 3)
            col = [int(base[k] * (1 - m) + 248 * m) for k in range(3)]
            px += col + [int(255 * a)]
    return png(size, size, px)

def tray_icon(size, template):
    px = []
    for y in range(size):
        for x in range(size):
            m = coverage(lambda p, q: mark(p / size, q / size * .94 + .03), x, y, 4)
            rgb = [0, 0, 0] if template else [40, 70, 160]
            px += rgb + [int(255 * m)]
    return png(size, size, px)

def ico(png_bytes, size):
    header = struct.pack('<HHH', 0, 1, 1)
    entry = struct.pack('<BBBBHHII', 0 if size >= 256 else size, 0 if size >= 256 else size, 0, 0, 1, 32,
                        len(png_bytes), 6 + 16)
    return header + entry + png_bytes

def icns(entries):
    body = b''.join(t + struct.pack('>I', len(d) + 8) + d for t, d in entries)
    return b'icns' + struct.pack('>I', len(body) + 8) + body

os.makedirs(ROOT, exist_ok=True)
big = app_icon(512)
mid = app_icon(256)
files = {
    'icon.png': big,
    'icon.ico': ico(mid, 256),
    'icon.icns': icns([(b'ic08', mid), (b'ic09', big)]),
    'tray-icon.png': tray_icon(16, False),
    'tray-icon@2x.png': tray_icon(32, False),
    'tray-iconTemplate.png': tray_icon(16, True),
    'tray-iconTemplate@2x.png': tray_icon(32, True),
}
for name, data in files.items():
    with open(os.path.join(ROOT, name), 'wb') as f:
        f.write(data)
print('wrote', ', '.join(files))

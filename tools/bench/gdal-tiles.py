# GDAL's side of the topo tile benchmark: warps each map tile of a sheet read over HTTP
# (/vsicurl/) into a 256 x 256 spherical-Mercator RGBA tile, in-process, one thread, and prints
# one JSON line per tile with its time; with an output folder, also writes each tile's pixels.
# Input (argv[1], JSON): {"url", "tiles": [{"x", "y", "z"}], "resampling", "out" (or null), "block"}.
# With "block", the tiles (a square) are warped as one image and one time is printed.
import json
import sys
import time

from osgeo import gdal

gdal.UseExceptions()
gdal.SetConfigOption('GDAL_DISABLE_READDIR_ON_OPEN', 'EMPTY_DIR')
gdal.SetConfigOption('CPL_VSIL_CURL_ALLOWED_EXTENSIONS', '.tif')
gdal.SetConfigOption('GDAL_NUM_THREADS', '1')

job = json.loads(sys.argv[1])
# The warp takes the sheet's own projection from the file. Handing it the projection as text made
# GDAL build the transformation again on every call (about 18 ms of each tile), for the same
# coordinates: the sheet's datum and the map's differ by no shift here, as in the app.
HALF = 20037508.342789244


def bounds(tile):
    size = 2 * HALF / 2 ** tile['z']
    west = -HALF + tile['x'] * size
    north = HALF - tile['y'] * size
    return (west, north - size, west + size, north)


source = gdal.Open('/vsicurl/' + job['url'])
if job.get('block'):
    # One warp over the whole square of tiles: GDAL's cost per tile without its fixed cost per call.
    tiles = job['tiles']
    boxes = [bounds(tile) for tile in tiles]
    side = round(len(tiles) ** 0.5)
    started = time.perf_counter()
    gdal.Warp('', source, format='MEM', dstSRS='EPSG:3857',
              outputBounds=(min(b[0] for b in boxes), min(b[1] for b in boxes), max(b[2] for b in boxes), max(b[3] for b in boxes)),
              width=256 * side, height=256 * side, resampleAlg=job['resampling'], dstAlpha=True, multithread=False)
    print(json.dumps({'tile': None, 'ms': (time.perf_counter() - started) * 1000}), flush=True)
    sys.exit(0)
for tile in job['tiles']:
    started = time.perf_counter()
    out = gdal.Warp('', source, format='MEM', dstSRS='EPSG:3857', outputBounds=bounds(tile),
                    width=256, height=256, resampleAlg=job['resampling'], dstAlpha=True, multithread=False)
    pixels = out.ReadRaster(0, 0, 256, 256, band_list=[1, 2, 3, 4], buf_pixel_space=4, buf_line_space=1024, buf_band_space=1)
    ms = (time.perf_counter() - started) * 1000
    if job.get('out'):
        with open('%s/%d-%d-%d.rgba' % (job['out'], tile['z'], tile['x'], tile['y']), 'wb') as f:
            f.write(pixels)
    print(json.dumps({'tile': tile, 'ms': ms}), flush=True)

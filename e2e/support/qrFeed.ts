import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, openSync, closeSync, renameSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

/** One stretch of the feed: a QR code holding `text` (or an empty picture for null) for `seconds`. */
export interface FeedScene {
  readonly text: string | null;
  readonly seconds: number;
}

const WIDTH = 480;
const HEIGHT = 360;
const FPS = 5;
const MODULE_PX = 8;
const QUIET_ZONE = 4;
/** Y'CbCr (BT.601, limited range) of white and black. */
const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;

const tmpDir = resolve(dirname(fileURLToPath(import.meta.url)), '../.tmp/feeds');

/** The luma plane of one frame showing `text` centred on white. */
function lumaPlane(text: string | null): Buffer {
  const plane = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  if (text === null) return plane;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QUIET_ZONE) * MODULE_PX;
  if (side > HEIGHT) throw new Error(`"${text}" makes a code too large for a ${WIDTH}x${HEIGHT} feed.`);
  const left = Math.floor((WIDTH - side) / 2) + QUIET_ZONE * MODULE_PX;
  const top = Math.floor((HEIGHT - side) / 2) + QUIET_ZONE * MODULE_PX;
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < MODULE_PX; y += 1) {
        const start = (top + row * MODULE_PX + y) * WIDTH + left + col * MODULE_PX;
        plane.fill(BLACK, start, start + MODULE_PX);
      }
    }
  }
  return plane;
}

/**
 * A fake camera file (YUV4MPEG2, 4:2:0) that shows the scenes one after the other; Chromium plays it from
 * its first frame each time the camera is opened, and loops it. Written once per content into
 * e2e/.tmp/feeds and returned as an absolute path.
 */
export function qrFeed(scenes: readonly FeedScene[]): string {
  const key = createHash('sha256')
    .update(JSON.stringify({ scenes, WIDTH, HEIGHT, FPS }))
    .digest('hex')
    .slice(0, 16);
  const file = join(tmpDir, `qr-${key}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(tmpDir, { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  const fd = openSync(partial, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
    for (const scene of scenes) {
      const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaPlane(scene.text), chroma]);
      for (let i = 0; i < Math.round(scene.seconds * FPS); i += 1) writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
  // Several workers may make the same file at once; each renames a complete one into place.
  renameSync(partial, file);
  return file;
}

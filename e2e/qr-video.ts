/**
 * A video of a QR code for Chromium's fake camera (--use-file-for-fake-video-capture): a Y4M
 * file, that is a one-line text header and raw 4:2:0 frames, written from the QR module matrix.
 * Chromium plays the file in a loop.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface VideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

const BLACK = 16;
const WHITE = 235;
const NEUTRAL = 128;

/** One grey frame (luma plane only) with the code centred on a white card, or none. */
function lumaPlane(width: number, height: number, text: string | null): Buffer {
  const luma = Buffer.alloc(width * height, text === null ? NEUTRAL : WHITE);
  if (text === null) return luma;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const cell = Math.floor((Math.min(width, height) * 0.9) / (modules.size + 2 * quiet));
  if (cell < 2) throw new Error(`a ${modules.size}-module code does not fit ${width}x${height}`);
  const left = Math.floor((width - modules.size * cell) / 2);
  const top = Math.floor((height - modules.size * cell) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (top + row * cell + y) * width + left + col * cell;
        luma.fill(BLACK, start, start + cell);
      }
    }
  }
  return luma;
}

/**
 * Writes `path` as a video showing the QR code of `text`, or an empty grey picture when `text`
 * is null (a camera that sees no code).
 */
export function writeQrVideo(path: string, text: string | null, options: VideoOptions = {}): void {
  const { width = 640, height = 480, frames = 5 } = options;
  if (width % 2 || height % 2) throw new Error('4:2:0 frames need an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const luma = lumaPlane(width, height, text);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

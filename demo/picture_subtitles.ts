// Picture subtitles for the demo's films, as Blu-ray discs carry them (PGS). ffmpeg encodes picture
// subtitles only from pictures, so the lines are drawn with its drawtext filter and written here as a
// PGS stream; ffmpeg turns that into DVB or VobSub subtitles for the other shapes.

import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';

export interface PictureCue {
  startSeconds: number;
  endSeconds: number;
  text: string;
}

interface Bitmap {
  width: number;
  height: number;
  /** One byte a pixel: 0 transparent, 1 the letters, 2 their outline. */
  pixels: Uint8Array;
}

const PGS_CLOCK = 90_000;
/** Changed whenever this writer writes otherwise, so the demo's cache makes its clips again. */
export const PGS_WRITER_VERSION = 2;
const SEGMENT = { palette: 0x14, object: 0x15, composition: 0x16, window: 0x17, end: 0x80 } as const;
const LINE_HEIGHT = 40;

/** Writes `cues` as a PGS (.sup) file for a picture of `width`×`height`. */
export async function writePgsFile(
  file: string,
  cues: readonly PictureCue[],
  width: number,
  height: number,
): Promise<void> {
  // An empty screen at time zero: ffmpeg starts each input's clock at its first event, which would
  // move every line earlier by the first one's start.
  const sets: Buffer[] = [emptySet(0, 0, width, height)];
  for (const [number, cue] of cues.entries()) {
    const bitmap = await drawLine(cue.text, width - 20);
    const x = Math.max(0, Math.floor((width - bitmap.width) / 2));
    const y = Math.max(0, height - bitmap.height - 12);
    sets.push(showSet(cue.startSeconds, number * 2 + 1, width, height, bitmap, x, y));
    sets.push(clearSet(cue.endSeconds, number * 2 + 2, width, height, x, y, bitmap));
  }
  await writeFile(file, Buffer.concat(sets));
}

/** The text as white letters with a black outline, rendered by ffmpeg into a grey-level picture. */
async function drawLine(text: string, maxWidth: number): Promise<Bitmap> {
  const width = Math.min(maxWidth, Math.max(40, text.length * 11 + 16)) & ~1;
  const height = LINE_HEIGHT;
  const quoted = text.replace(/[\\':]/g, (c) => `\\${c}`);
  const draw =
    `color=c=black:s=${width}x${height}:d=1,format=gray,` +
    `drawtext=text='${quoted}':fontsize=20:fontcolor=white:borderw=2:bordercolor=0x808080:x=(w-tw)/2:y=(h-th)/2`;
  const grey = await ffmpegBytes(['-f', 'lavfi', '-i', draw, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1']);
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    const level = grey[i] ?? 0;
    pixels[i] = level > 170 ? 1 : level > 60 ? 2 : 0;
  }
  return { width, height, pixels };
}

function ffmpegBytes(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg failed (${code}): ${errors}`)),
    );
  });
}

function segment(type: number, seconds: number, data: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.write('PG', 0, 'latin1');
  header.writeUInt32BE(Math.round(seconds * PGS_CLOCK), 2);
  header.writeUInt32BE(0, 6);
  header.writeUInt8(type, 10);
  header.writeUInt16BE(data.length, 11);
  return Buffer.concat([header, data]);
}

function composition(number: number, width: number, height: number, object?: { x: number; y: number }) {
  const data = Buffer.alloc(11 + (object ? 8 : 0));
  data.writeUInt16BE(width, 0);
  data.writeUInt16BE(height, 2);
  data.writeUInt8(0x10, 4); // frame rate, unused by players
  data.writeUInt16BE(number, 5);
  data.writeUInt8(0x80, 7); // epoch start: each set stands alone
  data.writeUInt8(0, 8); // no palette update
  data.writeUInt8(0, 9); // palette 0
  data.writeUInt8(object ? 1 : 0, 10);
  if (object) {
    data.writeUInt16BE(0, 11); // object 0
    data.writeUInt8(0, 13); // window 0
    data.writeUInt8(0, 14); // not cropped
    data.writeUInt16BE(object.x, 15);
    data.writeUInt16BE(object.y, 17);
  }
  return data;
}

function windowOf(x: number, y: number, bitmap: Bitmap): Buffer {
  const data = Buffer.alloc(10);
  data.writeUInt8(1, 0);
  data.writeUInt8(0, 1);
  data.writeUInt16BE(x, 2);
  data.writeUInt16BE(y, 4);
  data.writeUInt16BE(bitmap.width, 6);
  data.writeUInt16BE(bitmap.height, 8);
  return data;
}

// Transparent, white letters, a black outline; in Y, Cr, Cb, alpha.
const PALETTE = Buffer.from([0, 16, 128, 128, 0, 1, 235, 128, 128, 255, 2, 16, 128, 128, 255]);

function showSet(
  seconds: number,
  number: number,
  width: number,
  height: number,
  bitmap: Bitmap,
  x: number,
  y: number,
): Buffer {
  const rle = runLengths(bitmap);
  const object = Buffer.alloc(11);
  object.writeUInt16BE(0, 0);
  object.writeUInt8(0, 2);
  object.writeUInt8(0xc0, 3); // first and last part of the object
  object.writeUIntBE(rle.length + 4, 4, 3);
  object.writeUInt16BE(bitmap.width, 7);
  object.writeUInt16BE(bitmap.height, 9);
  return Buffer.concat([
    segment(SEGMENT.composition, seconds, composition(number, width, height, { x, y })),
    segment(SEGMENT.window, seconds, windowOf(x, y, bitmap)),
    segment(SEGMENT.palette, seconds, Buffer.concat([Buffer.from([0, 0]), PALETTE])),
    segment(SEGMENT.object, seconds, Buffer.concat([object, rle])),
    segment(SEGMENT.end, seconds, Buffer.alloc(0)),
  ]);
}

function clearSet(
  seconds: number,
  number: number,
  width: number,
  height: number,
  x: number,
  y: number,
  bitmap: Bitmap,
): Buffer {
  return Buffer.concat([
    segment(SEGMENT.composition, seconds, composition(number, width, height)),
    segment(SEGMENT.window, seconds, windowOf(x, y, bitmap)),
    segment(SEGMENT.end, seconds, Buffer.alloc(0)),
  ]);
}

function emptySet(seconds: number, number: number, width: number, height: number): Buffer {
  return Buffer.concat([
    segment(SEGMENT.composition, seconds, composition(number, width, height)),
    segment(SEGMENT.end, seconds, Buffer.alloc(0)),
  ]);
}

/** PGS's run-length coding of the picture, line by line. */
function runLengths(bitmap: Bitmap): Buffer {
  const bytes: number[] = [];
  for (let row = 0; row < bitmap.height; row++) {
    const line = bitmap.pixels.subarray(row * bitmap.width, (row + 1) * bitmap.width);
    for (let at = 0; at < line.length;) {
      const colour = line[at]!;
      let run = 1;
      while (at + run < line.length && line[at + run] === colour && run < 16_383) run++;
      at += run;
      if (colour === 0) {
        bytes.push(0, ...(run < 64 ? [run] : [0x40 | (run >> 8), run & 0xff]));
      } else if (run < 3) {
        for (let i = 0; i < run; i++) bytes.push(colour);
      } else {
        bytes.push(0, ...(run < 64 ? [0x80 | run] : [0xc0 | (run >> 8), run & 0xff]), colour);
      }
    }
    bytes.push(0, 0);
  }
  return Buffer.from(bytes);
}

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { H264_VAAPI, LIBX264, VAAPI_DEVICE, type VideoEncoder } from './ffmpeg_args';

const chosen = new Map<string, Promise<VideoEncoder>>();

/**
 * The hardware H.264 encoder where the machine has one that works, libx264 otherwise. A device node
 * and an encoder in the build do not prove the driver encodes, so one tiny encode decides, once.
 */
export function videoEncoderFor(ffmpeg: string): Promise<VideoEncoder> {
  let encoder = chosen.get(ffmpeg);
  if (encoder === undefined) {
    encoder =
      process.platform === 'linux' && existsSync(VAAPI_DEVICE) ? tryVaapi(ffmpeg) : Promise.resolve(LIBX264);
    chosen.set(ffmpeg, encoder);
  }
  return encoder;
}

function tryVaapi(ffmpeg: string): Promise<VideoEncoder> {
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', ...H264_VAAPI.inputArgs],
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '0.2'],
    ...[...H264_VAAPI.outputArgs, '-f', 'null', '-'],
  ];
  return new Promise((resolve) => {
    execFile(ffmpeg, args, { timeout: 5000 }, (error) => resolve(error === null ? H264_VAAPI : LIBX264));
  });
}

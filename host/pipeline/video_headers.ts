// The picture's size and scan from a video stream's own headers: H.264 and HEVC sequence parameter
// sets, the MPEG-2 sequence header and its extension. Undefined while the bytes hold none yet.

export interface Picture {
  width: number;
  height: number;
  /** Coded as fields (1080i, 576i): shown combed unless deinterlaced. */
  interlaced: boolean;
}

/**
 * Reads fields most significant bit first, with `at` counting bits from the start of `bytes`. The
 * fields have no index, so a parser has to consume each one in order, even those it has no use
 * for, or everything after it is misread.
 */
class Bits {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  get left(): number {
    return this.bytes.length * 8 - this.at;
  }

  /**
   * Builds by multiplication, since a shift would turn a 32-bit value negative.
   */
  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      if (this.at >= this.bytes.length * 8) throw new RangeError('past the end');
      const bit = (this.bytes[this.at >> 3]! >> (7 - (this.at & 7))) & 1;
      value = value * 2 + bit;
      this.at++;
    }
    return value;
  }

  /**
   * Moves without a bounds check; a skip past the end only surfaces when the next `u` throws.
   */
  skip(count: number): void {
    this.at += count;
  }

  /** Exp-Golomb, unsigned. */
  ue(): number {
    // The loop also consumes the 1 that ends the zeros. 00101 gives zeros = 2, then 4 - 1 + 1 = 4.
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new RangeError('bad exp-golomb');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  /**
   * Maps 1, 2, 3, 4 to 1, -1, 2, -2.
   */
  se(): number {
    const value = this.ue();
    return value % 2 === 1 ? (value + 1) / 2 : -value / 2;
  }
}

/** NAL units of an Annex B byte stream, each without its start code. */
function* nalUnits(bytes: Buffer): Generator<Buffer> {
  let start = -1;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      if (start >= 0) yield bytes.subarray(start, i);
      start = i + 3;
      i += 2;
    }
  }
  // The last unit has no start code after it, so it may be cut short; the parsers then run into
  // the RangeError of `u`.
  if (start >= 0) yield bytes.subarray(start);
}

/** A NAL unit's payload without its emulation prevention bytes (00 00 03 → 00 00). */
function unescape(nal: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    // Looks back at the input, not at `out`, so a dropped 03 still separates the zeros on either
    // side of it.
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i]!);
  }
  return Buffer.from(out);
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

export function h264Picture(bytes: Buffer): Picture | undefined {
  for (const nal of nalUnits(bytes)) {
    // An empty unit gives 0 here and is passed over.
    if ((nal[0]! & 0x1f) !== 7) continue;
    try {
      return h264Sps(new Bits(unescape(nal.subarray(1))));
    } catch {
      // A truncated set counts as not found, so the caller sees the same undefined as when none
      // has come.
      return undefined;
    }
  }
  return undefined;
}

function h264Sps(bits: Bits): Picture {
  const profile = bits.u(8);
  bits.skip(16);
  bits.ue();
  let chroma = 1;
  if (HIGH_PROFILES.has(profile)) {
    chroma = bits.ue();
    if (chroma === 3) bits.skip(1);
    bits.ue();
    bits.ue();
    bits.skip(1);
    if (bits.u(1) === 1) {
      // The first six lists have 16 entries, the others 64; 4:4:4 chroma carries four more of the
      // large ones.
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
        if (bits.u(1) === 1) skipScalingList(bits, i < 6 ? 16 : 64);
      }
    }
  }
  bits.ue();
  const pocType = bits.ue();
  if (pocType === 0) bits.ue();
  else if (pocType === 1) {
    bits.skip(1);
    bits.se();
    bits.se();
    const cycle = bits.ue();
    for (let i = 0; i < cycle; i++) bits.se();
  }
  bits.ue();
  bits.skip(1);
  const widthMbs = bits.ue() + 1;
  const heightUnits = bits.ue() + 1;
  const frameMbsOnly = bits.u(1);
  if (!frameMbsOnly) bits.skip(1);
  bits.skip(1);
  const crop = bits.u(1) === 1 ? [bits.ue(), bits.ue(), bits.ue(), bits.ue()] : [0, 0, 0, 0];
  const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
  // Crop counts chroma rows, doubled when coded as fields. 1080i in 4:2:0: 34 units give 2 * 34 *
  // 16 = 1088, and a crop of 2 * 4 leaves 1080.
  const cropY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  return {
    width: widthMbs * 16 - (crop[0]! + crop[1]!) * cropX,
    height: (2 - frameMbsOnly) * heightUnits * 16 - (crop[2]! + crop[3]!) * cropY,
    interlaced: frameMbsOnly === 0,
  };
}

function skipScalingList(bits: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    // Once `next` is 0 no further deltas are coded, so the remaining rounds must read nothing.
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

export function hevcPicture(bytes: Buffer): Picture | undefined {
  for (const nal of nalUnits(bytes)) {
    // The type sits in the middle six bits of the first byte of a two-byte header, hence
    // `subarray(2)` below.
    if (((nal[0]! >> 1) & 0x3f) !== 33) continue;
    try {
      return hevcSps(new Bits(unescape(nal.subarray(2))));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function hevcSps(bits: Bits): Picture {
  bits.skip(4);
  const subLayers = bits.u(3);
  bits.skip(1);
  // profile_tier_level: the general profile, whose source flags tell progressive from interlaced.
  bits.skip(2 + 1 + 5 + 32);
  const progressive = bits.u(1);
  const interlacedSource = bits.u(1);
  bits.skip(2 + 43 + 1 + 8);
  const present: Array<[number, number]> = [];
  // All flag pairs come before any sub-layer's data, so they are collected first.
  for (let i = 0; i < subLayers; i++) present.push([bits.u(1), bits.u(1)]);
  // Flags are padded to eight pairs: 2 sub-layers read 4 bits and skip 12.
  if (subLayers > 0) bits.skip(2 * (8 - subLayers));
  for (const [profile, level] of present) bits.skip(profile * 88 + level * 8);
  bits.ue();
  const chroma = bits.ue();
  if (chroma === 3) bits.skip(1);
  const width = bits.ue();
  const height = bits.ue();
  const window = bits.u(1) === 1 ? [bits.ue(), bits.ue(), bits.ue(), bits.ue()] : [0, 0, 0, 0];
  const unitX = chroma === 1 || chroma === 2 ? 2 : 1;
  const unitY = chroma === 1 ? 2 : 1;
  return {
    width: width - (window[0]! + window[1]!) * unitX,
    height: height - (window[2]! + window[3]!) * unitY,
    interlaced: interlacedSource === 1 && progressive === 0,
  };
}

export function mpeg2Picture(bytes: Buffer): Picture | undefined {
  let picture: Picture | undefined;
  for (let i = 0; i + 6 < bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue;
    const code = bytes[i + 3];
    if (code === 0xb3 && picture === undefined) {
      // Two 12-bit numbers share the middle byte: 78 04 38 gives 1920 by 1080.
      picture = {
        width: (bytes[i + 4]! << 4) | (bytes[i + 5]! >> 4),
        height: ((bytes[i + 5]! & 0x0f) << 8) | bytes[i + 6]!,
        // MPEG-1 has no sequence extension and no fields.
        interlaced: false,
      };
    } else if (code === 0xb5 && picture !== undefined && bytes[i + 4]! >> 4 === 1) {
      // The upper four bits equal to 1 mark the sequence extension among others with the same
      // start code; bit 3 of the next byte is set for a progressive sequence.
      return { ...picture, interlaced: ((bytes[i + 5]! >> 3) & 1) === 0 };
    }
  }
  return picture;
}

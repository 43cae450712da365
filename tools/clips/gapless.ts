/**
 * The gapless header of an MP3 clip: a LAME "Info" frame in front of the audio frames, telling the
 * player how many samples of encoder delay to skip at the start and of padding at the end.
 *
 * An MP3 encoder starts its stream late (LAME: 576 samples, plus the decoder's own 529) and fills
 * its last frame with silence. Without the header every player plays that delay, 46 ms of silence
 * in front of a 24 kHz clip; with it, browsers (which decode MP3 with the header honoured) play
 * exactly the samples that went into the encoder. For an ABR or VBR stream (the clips are ABR)
 * LAME writes the header itself, a Xing frame of whatever bit rate holds it, and that stream is left
 * as it is. For a CBR stream LAME writes it only where it fits into a frame of the stream's own bit
 * rate, which a 48 kbps frame at 24 kHz (144 bytes) is too small for; so here it is written into a
 * frame of a higher bit rate, which players that know it skip and any other player decodes as one
 * frame of silence.
 */

/** One MP3 frame's header, as far as the Info frame needs it. */
export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2 and MPEG-2.5. */
  mpeg: 1 | 2;
  /** The four header bytes. */
  bytes: Uint8Array;
  kbps: number;
  sampleRate: number;
  mono: boolean;
  /** Length of the whole frame in bytes. */
  length: number;
  /** Samples per channel that the frame decodes to. */
  samples: number;
}

const KBPS: Record<1 | 2, readonly number[]> = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Sample rates by the header's version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1). */
const RATES: Record<number, readonly number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

const frameLength = (mpeg: 1 | 2, kbps: number, rate: number, padding: number): number =>
  Math.floor(((mpeg === 1 ? 144_000 : 72_000) * kbps) / rate) + padding;

/** The Layer III frame header at `at`, or undefined where there is none. */
export function frameHeader(b: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > b.length) return undefined;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = b.subarray(at, at + 4);
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const rates = RATES[version];
  if (rates === undefined || layer !== 1) return undefined;
  const mpeg = version === 3 ? 1 : 2;
  const kbps = KBPS[mpeg][b2 >> 4];
  const sampleRate = rates[(b2 >> 2) & 3];
  if (kbps === undefined || kbps === 0 || sampleRate === undefined) return undefined;
  return {
    mpeg,
    bytes: b.slice(at, at + 4),
    kbps,
    sampleRate,
    mono: b3 >> 6 === 3,
    length: frameLength(mpeg, kbps, sampleRate, (b2 >> 1) & 1),
    samples: mpeg === 1 ? 1152 : 576,
  };
}

/** Where the Xing/Info tag starts in a frame: after the header and the side information. */
const tagOffset = (h: FrameHeader): number => 4 + (h.mpeg === 1 ? (h.mono ? 17 : 32) : h.mono ? 9 : 17);

/** The frames of a stream of Layer III frames with nothing else in it; refuses anything else. */
export function mp3Frames(b: Uint8Array): { at: number; header: FrameHeader }[] {
  const frames: { at: number; header: FrameHeader }[] = [];
  for (let at = 0; at < b.length;) {
    const header = frameHeader(b, at);
    if (header === undefined) throw new Error(`no MP3 frame at byte ${at}`);
    if (at + header.length > b.length) throw new Error(`the MP3 frame at byte ${at} is cut off`);
    frames.push({ at, header });
    at += header.length;
  }
  if (frames.length === 0) throw new Error('no MP3 frames');
  return frames;
}

/** The CRC-16 that the LAME tag uses (polynomial 0x8005, bits reflected, starting at 0). */
export function crc16(b: Uint8Array, crc = 0): number {
  for (const x of b) {
    crc ^= x;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Does the stream start with a Xing or Info frame already? */
export function hasInfoFrame(b: Uint8Array): boolean {
  const h = frameHeader(b, 0);
  if (h === undefined) return false;
  const tag = String.fromCharCode(...b.subarray(tagOffset(h), tagOffset(h) + 4));
  return tag === 'Info' || tag === 'Xing';
}

/** LAME's encoder delay: the samples its stream starts late by, before the decoder's own. */
export const LAME_DELAY = 576;
/** Bytes of the Info tag with LAME's extension, from "Info" to the tag's CRC. */
const TAG_BYTES = 156;

/**
 * The stream with an Info frame with LAME's extension in front: `samples` is the number of samples
 * per channel that went into the encoder, `delay` the encoder's own delay. A stream that has an
 * Info or Xing frame already is returned as it is.
 */
export function withGaplessInfo(
  mp3: Uint8Array,
  samples: number,
  delay = LAME_DELAY,
  encoder = 'LAME3.100',
): Uint8Array {
  if (hasInfoFrame(mp3)) return mp3;
  const frames = mp3Frames(mp3);
  const first = frames[0]?.header;
  if (first === undefined) throw new Error('no MP3 frames');
  if (frames.some((f) => f.header.sampleRate !== first.sampleRate || f.header.mono !== first.mono)) {
    throw new Error('the MP3 frames change their sample rate or channels');
  }
  const padding = frames.length * first.samples - delay - samples;
  if (samples <= 0 || padding < 0 || padding > 0xfff || delay > 0xfff) {
    throw new Error(`${samples} samples do not fit ${frames.length} frames with a delay of ${delay}`);
  }
  // The lowest bit rate whose frame holds the tag, without the padding slot.
  const offset = tagOffset(first);
  const index = KBPS[first.mpeg].findIndex(
    (k) => k > 0 && frameLength(first.mpeg, k, first.sampleRate, 0) >= offset + TAG_BYTES,
  );
  if (index < 0) throw new Error('no frame of this stream holds the Info tag');
  const length = frameLength(first.mpeg, KBPS[first.mpeg][index] ?? 0, first.sampleRate, 0);
  const total = length + mp3.length;

  const f = new Uint8Array(length);
  const view = new DataView(f.buffer);
  // The first frame's header with the tag's bit rate, no padding slot and no CRC.
  f.set(first.bytes);
  f[1] = (first.bytes[1] ?? 0) | 1;
  f[2] = (index << 4) | ((first.bytes[2] ?? 0) & 0x0c);
  let at = offset;
  f.set([0x49, 0x6e, 0x66, 0x6f], at); // "Info": a constant bit rate stream
  view.setUint32(at + 4, 0x0f); // frames, bytes, table of contents and quality follow
  view.setUint32(at + 8, frames.length);
  view.setUint32(at + 12, total);
  // The table of contents: where each hundredth of the clip starts, in 256ths of the file.
  for (let i = 0; i < 100; i++) {
    const frame = frames[Math.floor((i * frames.length) / 100)];
    f[at + 16 + i] = Math.min(255, Math.floor((256 * (length + (frame?.at ?? 0))) / total));
  }
  view.setUint32(at + 116, 0);
  at += 120;
  // LAME's extension: its name, constant bit rate, nothing said of lowpass, peak, replay gain or
  // the encoder's options; the bit rate; the delay and padding; the lengths and CRCs.
  f.set(new TextEncoder().encode(encoder.padEnd(9, ' ').slice(0, 9)), at);
  f[at + 9] = 0x01;
  f[at + 20] = Math.min(255, first.kbps);
  f[at + 21] = delay >> 4;
  f[at + 22] = ((delay & 0x0f) << 4) | (padding >> 8);
  f[at + 23] = padding & 0xff;
  view.setUint32(at + 28, total);
  view.setUint16(at + 32, crc16(mp3));
  view.setUint16(at + 34, crc16(f.subarray(0, at + 34)));

  const out = new Uint8Array(total);
  out.set(f);
  out.set(mp3, length);
  return out;
}

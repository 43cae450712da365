/*
 * Tests the header frame that tells a player how many samples to skip at the start and end of an
 * MP3. Synthetic streams are built from bare frame headers, passed through the tool, and read back
 * by a separate reader with its own offsets, so an error in the tool's layout isn't repeated in
 * the check. Further cases cover streams that already have such a frame and input that must be
 * refused. The last group applies the same reader to a few shipped clips.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LAME_DELAY, crc16, hasInfoFrame, mp3Frames, withGaplessInfo } from '../../tools/clips/gapless';

/** Silent Layer III frames: MPEG version bits (3: MPEG-1, 2: MPEG-2), bit rate index, sample rate index, mono. */
function stream(count: number, v: number, br: number, sr: number, mono = true): Uint8Array {
  const kbps = (v === 3 ? [0, 32, 40, 48, 56, 64] : [0, 8, 16, 24, 32, 40, 48, 56, 64])[br] ?? 0;
  const rate = (v === 3 ? [44100, 48000, 32000] : [22050, 24000, 16000])[sr] ?? 1;
  // Frame length in bytes, with no padding byte. MPEG-2 at 48 kbps and 24 kHz gives 72,000 × 48 /
  // 24,000 = 144, and MPEG-1 at 48 kbps and 32 kHz gives 216.
  const length = Math.floor(((v === 3 ? 144_000 : 72_000) * kbps) / rate);
  const out = new Uint8Array(count * length);
  for (let i = 0; i < count; i++) {
    // 0xe3 holds the last sync bits, the code for Layer III and the bit for "no CRC", and the
    // version goes into bits 3 and 4: MPEG-2 gives 0xf3, MPEG-1 gives 0xfb. The top two bits of
    // the fourth byte, both set, mean mono.
    out.set([0xff, 0xe3 | (v << 3), (br << 4) | (sr << 2), mono ? 0xc0 : 0], i * length);
    out[i * length + 20] = i; // each frame its own bytes, for the CRC of the sound
  }
  return out;
}

/** The Info tag's fields as a player reads them, by offsets of their own. */
function readInfo(b: Uint8Array, tagAt: number) {
  // The offset and length matter because the bytes may be a view into a larger buffer, as with a
  // file read by Node. Without them the fields would be read from the buffer's start.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const lame = tagAt + 120;
  // Three bytes hold two 12-bit numbers, so neither can exceed 4095. Bytes 24 01 23 in hex give a
  // delay of 0x240 = 576 and a padding of 0x123 = 291.
  const delays = (b[lame + 21]! << 16) | (b[lame + 22]! << 8) | b[lame + 23]!;
  return {
    tag: String.fromCharCode(...b.subarray(tagAt, tagAt + 4)),
    frames: view.getUint32(tagAt + 8),
    bytes: view.getUint32(tagAt + 12),
    encoder: String.fromCharCode(...b.subarray(lame, lame + 9)),
    delay: delays >> 12,
    padding: delays & 0xfff,
    musicLength: view.getUint32(lame + 28),
    musicCrc: view.getUint16(lame + 32),
    tagCrc: view.getUint16(lame + 34),
    tagCrcWanted: crc16(b.subarray(0, lame + 34)),
  };
}

describe('the CRC of the LAME tag', () => {
  it('is CRC-16/ARC', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });
});

describe('the gapless header', () => {
  // The tag follows the 4-byte frame header and the side information, which takes 9 bytes for
  // MPEG-2 mono and 17 for the other two, hence 13 and 21. In the first row 23 frames of 576
  // samples make 13,248, so delay and padding must add up to 1,248.
  it.each<[string, Uint8Array, number, number]>([
    // name, stream, samples that went in, where the Info tag starts in its frame
    ['MPEG-2 24 kHz mono at 48 kbps (the clips)', stream(23, 2, 6, 1), 12000, 13],
    ['MPEG-1 32 kHz mono at 48 kbps', stream(15, 3, 3, 2), 16000, 21],
    ['MPEG-2 24 kHz stereo at 48 kbps', stream(10, 2, 6, 1, false), 5000, 21],
  ])('tells a player of %s what to skip', (_name, audio, samples, tagAt) => {
    const out = withGaplessInfo(audio, samples);
    const frames = mp3Frames(out);
    const info = frames[0]!;
    // The new frame goes in front and the sound behind it stays byte for byte the same.
    expect(out.subarray(info.header.length)).toEqual(audio);
    expect(info.header.sampleRate).toBe(frames[1]!.header.sampleRate);
    expect(info.header.mono).toBe(frames[1]!.header.mono);
    const f = readInfo(out, tagAt);
    const perFrame = info.header.samples;
    // The frame count leaves out the header frame, while both byte counts include it. The music
    // CRC covers the original sound alone, and the tag CRC covers everything before its own field.
    expect(f).toMatchObject({
      tag: 'Info',
      frames: frames.length - 1,
      bytes: out.length,
      encoder: 'LAME3.100',
      delay: LAME_DELAY,
      musicLength: out.length,
      musicCrc: crc16(audio),
      tagCrc: f.tagCrcWanted,
    });
    // What a player keeps, the frames' samples less the delay and padding, is what went in.
    expect((frames.length - 1) * perFrame - f.delay - f.padding).toBe(samples);
    expect(hasInfoFrame(out)).toBe(true);
  });

  /** A VBR or ABR stream as LAME writes it: its own Xing frame (here at 64 kbps) in front. */
  const lameVbr = (): Uint8Array => {
    // Index 8 is 64 kbps, so the first frame is 192 bytes long against 144 for the rest. The tag
    // goes at 13, where MPEG-2 mono has it.
    const b = new Uint8Array([...stream(1, 2, 8, 1), ...stream(22, 2, 6, 1)]);
    b.set(new TextEncoder().encode('Xing'), 13);
    return b;
  };

  it.each<[string, () => Uint8Array]>([
    ['our own Info frame', () => withGaplessInfo(stream(23, 2, 6, 1), 12000)],
    ["LAME's own Xing frame of a VBR or ABR stream", lameVbr],
  ])('leaves a stream that has %s as it is, with no second header', (_name, make) => {
    const once = make();
    expect(hasInfoFrame(once)).toBe(true);
    // Compares identity, not content: the very same array must come back.
    expect(withGaplessInfo(once, 12000)).toBe(once);
  });

  it('writes the same bytes every time', () => {
    expect(withGaplessInfo(stream(23, 2, 6, 1), 12000)).toEqual(withGaplessInfo(stream(23, 2, 6, 1), 12000));
  });

  // In the first row 3 × 576 samples fill the frames completely, leaving no room for the delay. In
  // the second, 13,148 samples would be left over, more than two 12-bit fields can hold. The cut
  // stream has two whole frames of 144 bytes and 12 bytes of a third.
  it.each<[string, Uint8Array, number, RegExp]>([
    ['more samples than the frames hold', stream(3, 2, 6, 1), 3 * 576, /do not fit/],
    ['so few samples that the padding overflows its field', stream(23, 2, 6, 1), 100, /do not fit/],
    ['no samples', stream(3, 2, 6, 1), 0, /do not fit/],
    ['an empty stream', new Uint8Array(0), 10, /no MP3 frames/],
    ['a wave file', new TextEncoder().encode('RIFF....WAVEfmt '), 10, /no MP3 frame at byte 0/],
    ['a stream cut in a frame', stream(3, 2, 6, 1).subarray(0, 300), 10, /cut off/],
  ])('refuses %s', (_name, audio, samples, fault) => {
    expect(() => withGaplessInfo(audio, samples)).toThrow(fault);
  });

  it('refuses frames that change their sample rate', () => {
    // The 500 samples would fit in these four frames, so the change from 24 to 16 kHz is the only
    // ground for refusal.
    const mixed = new Uint8Array([...stream(2, 2, 6, 1), ...stream(2, 2, 6, 2)]);
    expect(() => withGaplessInfo(mixed, 500)).toThrow(/change their sample rate/);
  });
});

describe('the shipped clips', () => {
  const clip = (name: string): Uint8Array =>
    readFileSync(fileURLToPath(new URL(`../../public/data/${name}.mp3`, import.meta.url)));

  it.each(['a001', 'a128', 'b840', 'correct', 'wrong', 'timeout'])(
    '%s carries the gapless header',
    (name) => {
      const b = clip(name);
      expect(hasInfoFrame(b)).toBe(true);
      // Offset 13 holds only for MPEG-2 mono, so a clip in another format would be read at the
      // wrong place and fail. The byte count and the CRC also catch a clip changed after its
      // header was written.
      const f = readInfo(b, 13);
      expect(f).toMatchObject({ delay: LAME_DELAY, bytes: b.length, tagCrc: f.tagCrcWanted });
    },
  );
});

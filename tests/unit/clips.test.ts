/*
 * Checks the sound files shipped in public/data against the word categories and the clip maker's
 * encoding. A small MP3 parser walks each file frame by frame and returns its format, length and
 * bit rates, throwing on anything malformed. The parser is tested first, on a real chime, on
 * altered copies of it and on synthetic silent frames. The shipped files are then parsed once into
 * a map that the later checks share.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATEGORIES } from '../../src/words/categories';
import { zeroSup3 } from '../../src/useful';
import { ENCODING } from '../../tools/clips/clips-common';

const DATA = fileURLToPath(new URL('../../public/data', import.meta.url));
const CHIMES = ['correct', 'wrong', 'timeout'];
/**
 * Clip names are the category prefix and a number counted from 1, so the expected files follow
 * from the category counts.
 */
const WORD_CLIPS = CATEGORIES.flatMap((c) =>
  Array.from({ length: c.count }, (_, i) => c.prefix + zeroSup3(i + 1)),
);
const ALL_CLIPS = [...WORD_CLIPS, ...CHIMES];

interface Mp3 {
  /** MPEG version: 1, 2 or 2.5. */
  version: number;
  sampleRate: number;
  mono: boolean;
  frames: number;
  seconds: number;
  /** The bit rates of its sound frames, each once. */
  kbps: number[];
  /** The encoder's Xing/Info frame, if any: its tag and the LAME extension's bit rate method. */
  header?: { tag: string; method: number };
}

/**
 * Indexed by the header's two-bit rate field. Each row has three entries, so the reserved index 3
 * gives undefined and is refused.
 */
const SAMPLE_RATES: Record<number, number[]> = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000] };
SAMPLE_RATES[2.5] = [11025, 12000, 8000];
/**
 * Indexed by the four-bit field of the header. Index 0 means free format and index 15 has no
 * entry; the parser refuses both.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/**
 * Walk the frames of an MPEG layer III stream (after an optional ID3v2 tag, before an optional
 * ID3v1 tag) and refuse anything else: a lost sync, another layer, a reserved field, a frame cut
 * short, or frames that change sample rate or channel mode. The encoder's Xing/Info frame holds
 * no sound and is not counted.
 */
function parseMp3(buf: Uint8Array): Mp3 {
  let at = 0;
  if (buf.length >= 10 && buf[0] === 0x49 && buf[1] === 0x44 && buf[2] === 0x33) {
    // The ID3v2 size keeps 7 bits in each of four bytes and leaves out its own 10-byte header. A
    // last byte of 5 puts the first frame at 15.
    at =
      10 + (((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f));
  }
  let end = buf.length;
  if (end - at >= 128 && String.fromCharCode(buf[end - 128]!, buf[end - 127]!, buf[end - 126]!) === 'TAG')
    end -= 128;
  let first: Omit<Mp3, 'frames' | 'seconds' | 'kbps' | 'header'> | undefined;
  let header: Mp3['header'];
  const rates = new Set<number>();
  let frames = 0;
  let samples = 0;
  while (at < end) {
    if (end - at < 4) throw new Error(`${end - at} stray bytes at ${at}`);
    const [b0, b1, b2, b3] = [buf[at]!, buf[at + 1]!, buf[at + 2]!, buf[at + 3]!];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${at}`);
    // The two version bits stand for 2.5, reserved, 2 and 1 in that order, with 0 marking the
    // reserved one.
    const version = [2.5, 0, 2, 1][(b1 >> 3) & 3]!;
    if (version === 0) throw new Error(`reserved MPEG version at ${at}`);
    if (((b1 >> 1) & 3) !== 1) throw new Error(`not layer III at ${at}`);
    const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4];
    if (bitrate === undefined || bitrate === 0) throw new Error(`bad bitrate index at ${at}`);
    const sampleRate = SAMPLE_RATES[version]![(b2 >> 2) & 3];
    if (sampleRate === undefined) throw new Error(`reserved sample rate at ${at}`);
    const mono = b3 >> 6 === 3;
    const perFrame = version === 1 ? 1152 : 576;
    // The frame length in bytes, plus one if the padding bit is set. MPEG-2 at 48 kbps and 24 kHz
    // gives 72 * 48000 / 24000 = 144.
    const length = Math.floor(((perFrame / 8) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
    if (at + length > end) throw new Error(`frame at ${at} cut short`);
    const info = { version, sampleRate, mono };
    // The version needs no comparison of its own, since no sample rate belongs to two versions.
    if (first === undefined) first = info;
    else if (first.sampleRate !== sampleRate || first.mono !== mono)
      throw new Error(`frame at ${at} changes format`);
    // The encoder's tag stands right after the 4-byte header and the side information, whose size
    // depends on version and channel mode.
    const sideInfo = version === 1 ? (mono ? 17 : 32) : mono ? 9 : 17;
    const tag = String.fromCharCode(...buf.subarray(at + 4 + sideInfo, at + 8 + sideInfo));
    if (frames === 0 && header === undefined && (tag === 'Xing' || tag === 'Info')) {
      // The offset assumes a Xing part with all its optional fields, 120 bytes, followed by 9
      // bytes of encoder name. The low four bits of the next byte hold the method.
      header = { tag, method: (buf[at + 4 + sideInfo + 120 + 9] ?? 0) & 0x0f };
    } else {
      frames++;
      samples += perFrame;
      rates.add(bitrate);
    }
    at += length;
  }
  if (first === undefined || frames === 0) throw new Error('no audio frames');
  return {
    ...first,
    frames,
    seconds: samples / first.sampleRate,
    kbps: [...rates],
    ...(header === undefined ? {} : { header }),
  };
}

const read = (clip: string): Buffer => readFileSync(join(DATA, clip + '.mp3'));

describe('MP3 frame parser', () => {
  const sample = read('correct');
  const good = parseMp3(sample);
  // Changes a copy, so the shared sample stays intact for the other cases.
  const withByte = (i: number, v: number): Buffer => {
    const b = Buffer.from(sample);
    b[i] = v;
    return b;
  };

  it('reads a clip as MPEG-2 layer III, 24 kHz mono', () => {
    expect(good).toMatchObject({ version: 2, sampleRate: 24000, mono: true });
  });

  it('skips an ID3v2 tag before and an ID3v1 tag after the frames', () => {
    const id3v2 = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);
    expect(parseMp3(Buffer.concat([id3v2, sample, id3v1]))).toEqual(good);
  });

  // The altered copies change one header field each and keep the sync bits, so parsing gets as far
  // as the check being tested.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /no audio frames/],
    ['a wave file', Buffer.from('RIFF\x24\x48\x00\x00WAVEfmt ', 'latin1'), /no frame sync at 0/],
    ['a file cut in the middle of a frame', sample.subarray(0, sample.length - 50), /cut short/],
    [
      'a file with a few stray bytes at the end',
      Buffer.concat([sample, Buffer.from([0xff, 0xf3])]),
      /stray bytes/,
    ],
    ['a file with zeros after the frames', Buffer.concat([sample, Buffer.alloc(200)]), /no frame sync/],
    ['layer II', withByte(1, (sample[1]! & ~0x06) | 0x04), /not layer III/],
    ['a reserved MPEG version', withByte(1, (sample[1]! & ~0x18) | 0x08), /reserved MPEG version/],
    ['a free-format bitrate', withByte(2, sample[2]! & 0x0f), /bad bitrate/],
    ['a reserved sample rate', withByte(2, sample[2]! | 0x0c), /reserved sample rate/],
  ])('refuses %s', (_name, buf, fault) => {
    expect(() => parseMp3(buf)).toThrow(fault);
  });

  /** Silent frames with one header each: MPEG version bits, bitrate index, sample rate index, mono. */
  const stream = (...headers: [number, number, number, boolean][]): Buffer =>
    Buffer.concat(
      headers.map(([v, br, sr, mono]) => {
        const version = [2.5, 0, 2, 1][v]!;
        const kbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[br]!;
        const perFrame = version === 1 ? 1152 : 576;
        const f = Buffer.alloc(Math.floor(((perFrame / 8) * kbps * 1000) / SAMPLE_RATES[version]![sr]!));
        // 0xe3 holds the rest of the sync, the layer III bits and the bit for no checksum. The
        // padding bit stays 0, which matches the floored length above.
        f.set([0xff, 0xe3 | (v << 3), (br << 4) | (sr << 2), mono ? 0xc0 : 0]);
        return f;
      }),
    );

  it.each<[string, Buffer, Partial<Mp3>]>([
    [
      'MPEG-1 44.1 kHz stereo',
      stream([3, 9, 0, false], [3, 9, 0, false]),
      { version: 1, sampleRate: 44100, mono: false, frames: 2, seconds: 2304 / 44100 },
    ],
    [
      'MPEG-2 16 kHz mono',
      stream([2, 6, 2, true]),
      { version: 2, sampleRate: 16000, mono: true, frames: 1, seconds: 0.036, kbps: [48] },
    ],
    [
      'MPEG-2.5 8 kHz mono',
      stream([0, 1, 2, true]),
      { version: 2.5, sampleRate: 8000, mono: true, frames: 1, seconds: 0.072 },
    ],
  ])('reads the format of %s', (_name, buf, want) => {
    expect(parseMp3(buf)).toMatchObject(want);
  });

  it("does not count the encoder's Info frame as sound", () => {
    const info = stream([2, 6, 1, true], [2, 6, 1, true], [2, 6, 1, true]);
    // In a mono MPEG-2 frame the tag sits at 4 + 9. That leaves two sound frames, 2 * 576 / 24000
    // = 0.048 s.
    info.write('Info', 4 + 9, 'latin1');
    expect(parseMp3(info)).toMatchObject({ frames: 2, seconds: 0.048 });
  });

  it.each<[string, Buffer]>([
    ['the sample rate', stream([2, 6, 1, true], [2, 6, 2, true])],
    ['the channel mode', stream([2, 6, 1, true], [2, 6, 1, false])],
  ])('refuses a stream that switches %s', (_name, buf) => {
    expect(() => parseMp3(buf)).toThrow(/changes format/);
  });
});

describe('shipped clips', () => {
  // Runs while the tests are being collected, so one unreadable or malformed clip fails the whole
  // file before any case starts.
  const infos = new Map(ALL_CLIPS.map((c) => [c, parseMp3(read(c))] as const));

  it('public/data holds exactly the 1350 word clips and the three chimes', () => {
    const files = readdirSync(DATA).filter((f) => f.endsWith('.mp3'));
    // Comparing the sorted lists catches a file too many as well as one too few.
    expect(files.sort()).toEqual(ALL_CLIPS.map((c) => c + '.mp3').sort());
    expect(WORD_CLIPS).toHaveLength(1350);
  });

  it('every clip is MPEG layer III, 24 kHz mono, 0.2 s to 4 s long', () => {
    // Offenders are gathered and compared with an empty list, so a failure names every wrong clip
    // at once.
    const wrong = [...infos].filter(
      ([, m]) => m.sampleRate !== 24000 || !m.mono || m.seconds < 0.2 || m.seconds > 4,
    );
    expect(
      wrong.map(([c, m]) => `${c} ${m.sampleRate} Hz ${m.mono ? 'mono' : 'stereo'} ${m.seconds} s`),
    ).toEqual([]);
  });

  it.each(CHIMES)('the chime %s is shorter than a second', (c) => {
    expect(infos.get(c)!.seconds).toBeLessThan(1);
  });

  it("every clip is made in the clip maker's encoding, its header telling which", () => {
    // The LAME extension's bit rate methods: 1 constant, 2 average, 4 LAME's default VBR.
    const method = { cbr: 1, abr: 2, vbr: 4 }[ENCODING.mode];
    // A clip without an encoder header has an undefined method and counts as wrong. For constant
    // bit rate, the frames must also all have the configured rate.
    const other = [...infos].filter(
      ([, m]) =>
        m.header?.method !== method ||
        (ENCODING.mode === 'cbr' && (m.kbps.length !== 1 || m.kbps[0] !== ENCODING.kbps)),
    );
    expect(
      other.map(
        ([c, m]) => `${c} ${m.kbps.join('/')} kbps, ${m.header?.tag ?? 'no'} header ${m.header?.method}`,
      ),
    ).toEqual([]);
  });

  it('all clips together stay within 7 MB', () => {
    // Adds up sizes on disk, tags and headers included, against a decimal limit of 7,000,000
    // bytes.
    const total = ALL_CLIPS.reduce((n, c) => n + statSync(join(DATA, c + '.mp3')).size, 0);
    expect(total).toBeLessThanOrEqual(7_000_000);
  });
});

/*
 * Checks the shared groundwork for making clips: the table of spoken spellings, the text a voice
 * is given, the loudness read from ffmpeg's log, wave files read and written, and the span of
 * sound kept by the trim. Wave files and sounds are built in memory, so the expected offsets
 * follow from the lengths put in. Malformed input must throw with a message naming the fault,
 * while a wave of silence gives no span.
 */
import { describe, expect, it } from 'vitest';
import {
  clipSettings,
  formatOverrides,
  integratedLoudness,
  parseOverrides,
  readWave,
  speechSpan,
  spokenText,
  TRIM,
  waveBytes,
  type ClipRecord,
} from '../../tools/clips/clips-common';

const HEADER = 'key\ttext\tnote\n';

describe('the spoken spellings table', () => {
  it('reads rows and writes them back sorted by key', () => {
    const table = parseOverrides(`${HEADER}use\tyooz\tthe verb /juːz/\nlive\tliv\tthe verb /lɪv/\n`);
    expect(table.get('use')).toEqual({ text: 'yooz', note: 'the verb /juːz/' });
    expect(formatOverrides(table)).toBe(`${HEADER}live\tliv\tthe verb /lɪv/\nuse\tyooz\tthe verb /juːz/\n`);
  });

  // Every row must carry a key, a text and a reason. A repeated key is refused instead of letting
  // one row silently replace the other.
  it.each<[string, string, RegExp]>([
    ['a row without a reason', `${HEADER}use\tyooz\n`, /says no reason/],
    ['a row without a text', `${HEADER}use\t\tthe verb\n`, /no spoken text/],
    ['a key given twice', `${HEADER}use\tyooz\tverb\nuse\tyous\tnoun\n`, /given twice/],
    ['a row with a fourth column', `${HEADER}use\tyooz\tverb\tslt\n`, /more than three/],
    ['the old header with voices and paces', 'key\tvoice\tstretch\ttext\tnote\n', /first line/],
  ])('refuses %s', (_, tsv, fault) => {
    expect(() => parseOverrides(tsv)).toThrow(fault);
  });

  it('gives a type-2 record its own row before the row of its spelling', () => {
    // Two rows can concern the same headword: the type-2 record finds its row by the prompt, and
    // the type-1 record falls to the row for "does".
    const o = parseOverrides(`${HEADER}doの3人称単数現在形\tduz\tdoes /dʌz/\ndoes\tdoze\tdeer\n`);
    const rec: ClipRecord = { clip: 'b014', headword: 'does', prompt: 'doの3人称単数現在形', questype: 2 };
    expect(clipSettings(rec, o).text).toBe('duz');
    expect(clipSettings({ ...rec, questype: 1, prompt: 'does' }, o).text).toBe('doze');
  });
});

describe('the text a voice reads for a headword', () => {
  it.each([
    ['a lot of…', 'a lot of'],
    ['Mr.', 'mister'],
    ['TV', 'T V'],
    ['U.S.', 'U S'],
    ['OK', 'okay'],
    ['How are you?', 'How are you'],
  ])('%s → %s', (head, text) => {
    expect(spokenText(head)).toBe(text);
  });
});

describe("reading ffmpeg's loudness summary", () => {
  // The running line also holds an "I:" value, -17.0, so a search that stops at the first match
  // would return the wrong figure.
  const log = (i: string): string =>
    `[Parsed_ebur128_0 @ 0x1] t: 0.4 TARGET:-23 LUFS M: -17.0 S:-120.7 I: -17.0 LUFS LRA: 0.0 LU\n` +
    `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: -30.5 LUFS\n`;

  it('takes the summary, not the running value', () => {
    expect(integratedLoudness(log('-20.5'))).toBe(-20.5);
  });

  it.each(['-inf', 'nan'])('refuses a summary of %s', (i) => {
    expect(() => integratedLoudness(log(i))).toThrow(/no integrated loudness/);
  });
});

/** A RIFF wave file of 16-bit PCM, with the format code and data size given where a test needs another. */
function waveFile(
  samples: number[],
  opts: { rate?: number; channels?: number; code?: number; bits?: number; dataSize?: number } = {},
): Buffer {
  const { rate = 24000, channels = 1, code = 1, bits = 16 } = opts;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((x, i) => data.writeInt16LE(x, 2 * i));
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(code, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  // The byte rate and block size assume two bytes a sample whatever bits says, so asking for 8
  // bits changes only the field the reader must check.
  fmt.writeUInt32LE(rate * channels * 2, 16);
  fmt.writeUInt16LE(channels * 2, 20);
  fmt.writeUInt16LE(bits, 22);
  const head = Buffer.alloc(8);
  head.write('data', 0, 'latin1');
  // The stated size may differ from the bytes that follow, which lets a case imitate a writer that
  // never filled it in.
  head.writeUInt32LE(opts.dataSize ?? data.length, 4);
  // A LIST chunk of odd length before the format, as some writers put one, padded to even.
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
  // The sample data starts at byte 56: 8 for RIFF and its size, 4 for WAVE, 12 for LIST, 24 for
  // the format and 8 for the data header. The truncation cases below depend on this layout.
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), list, fmt, head, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('reading a wave file', () => {
  it('reads the rate, channels and samples past other chunks', () => {
    expect(readWave(waveFile([1, -2, 32767, -32768], { rate: 16000, channels: 2 }))).toEqual({
      rate: 16000,
      channels: 2,
      samples: Int16Array.from([1, -2, 32767, -32768]),
    });
  });

  // A size of 0xffffffff means the length was unknown, so the samples run to the end of the file.
  it.each<[string, Buffer, Int16Array]>([
    ['the extensible format code', waveFile([5, 6], { code: 0xfffe }), Int16Array.from([5, 6])],
    [
      'a data size left unknown by a streaming writer',
      waveFile([5, 6, 7], { dataSize: 0xffffffff }),
      Int16Array.from([5, 6, 7]),
    ],
  ])('takes %s', (_name, buf, samples) => {
    expect(readWave(buf).samples).toEqual(samples);
  });

  // Cutting at 48 ends the file just before the data header. Cutting at 58 leaves 2 of the 6 data
  // bytes announced, which must be refused and not read as a shorter sound.
  it.each<[string, Buffer, RegExp]>([
    ['an MP3', Buffer.from([0xff, 0xf3, 0x44, 0xc4, 0, 0, 0, 0, 0, 0, 0, 0]), /not a RIFF wave/],
    ['8-bit samples', waveFile([1], { bits: 8 }), /not 16-bit PCM/],
    ['floating-point samples', waveFile([1], { code: 3 }), /not 16-bit PCM/],
    ['a file without its data chunk', waveFile([1]).subarray(0, 48), /without data/],
    ['a file cut short in its data', waveFile([1, 2, 3]).subarray(0, 58), /cut short/],
  ])('refuses %s', (_name, buf, fault) => {
    expect(() => readWave(buf)).toThrow(fault);
  });

  it('reads back what it writes, with the 44-byte header the recogniser is told to skip', () => {
    const w = { rate: 16000, channels: 1, samples: Int16Array.from([0, 1, -1, 32767, -32768]) };
    const bytes = waveBytes(w);
    expect(bytes.length).toBe(44 + 2 * w.samples.length);
    expect(readWave(bytes)).toEqual(w);
    // The samples 0 and 1 must appear as little-endian pairs directly at byte 44, so no other
    // chunk may come before the data.
    expect(Buffer.from(bytes.subarray(44, 48))).toEqual(Buffer.from([0, 0, 1, 0]));
  });
});

describe('the part of a word the trim keeps', () => {
  const RATE = 24000;
  // Turns milliseconds into a count of samples: 30 ms is 720 at this rate.
  const ms = (t: number): number => Math.round((t * RATE) / 1000);
  /** A tone at a level (dBFS RMS) for a time; a fixed seed's noise for the voice's silence. */
  const tone = (db: number, t: number): number[] =>
    Array.from({ length: ms(t) }, (_, i) =>
      Math.round(32768 * Math.SQRT2 * 10 ** (db / 20) * Math.sin(i * 0.7)),
    );
  // Successive noise calls share and advance this seed, so the samples depend on the order of the
  // calls but are the same on each run.
  let seed = 7;
  const noise = (db: number, t: number): number[] =>
    Array.from({ length: ms(t) }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Uniform values between -1 and 1 have an RMS of 1/√3, hence the factor √3 to reach the
      // level asked for.
      return Math.round(32768 * Math.sqrt(3) * 10 ** (db / 20) * (2 * (seed / 2 ** 31) - 1));
    });
  const wave = (...parts: number[][]): { rate: number; channels: number; samples: Int16Array } => ({
    rate: RATE,
    channels: 1,
    samples: Int16Array.from(parts.flat()),
  });
  const margin = ms(TRIM.marginS * 1000);

  it('keeps a soft first and last sound whole, with the margin beyond, and cuts only the silence', () => {
    // 30 ms of the voice's silence, a soft h (-56 dB), the vowel, a soft final burst (-54 dB), silence.
    const w = wave(noise(-66, 30), tone(-56, 40), tone(-15, 200), tone(-54, 30), noise(-66, 150));
    const span = speechSpan(w, TRIM);
    expect(span).toBeDefined();
    // Sound runs from 30 ms to 300 ms (30 + 40 + 200 + 30). The span may reach up to 11 ms further
    // out than the margin, but at most 1 ms may be lost on the inside.
    expect(span!.start).toBeLessThanOrEqual(ms(30) - margin + ms(1));
    expect(span!.start).toBeGreaterThanOrEqual(ms(30) - margin - ms(11));
    expect(span!.end).toBeGreaterThanOrEqual(ms(300) + margin - ms(1));
    expect(span!.end).toBeLessThanOrEqual(ms(300) + margin + ms(11));
  });

  it('keeps the whole file when the word runs to its ends, and finds nothing in silence alone', () => {
    const loud = wave(tone(-20, 100));
    // The margin would reach past both ends here, so the span must be clamped to the file.
    expect(speechSpan(loud, TRIM)).toEqual({ start: 0, end: loud.samples.length });
    expect(speechSpan(wave(noise(-66, 300)), TRIM)).toBeUndefined();
  });

  it('measures over all channels of a stereo file', () => {
    const mono = tone(-20, 50);
    const stereo = {
      rate: RATE,
      channels: 2,
      samples: Int16Array.from([...Array(ms(100) * 2).fill(0), ...mono.flatMap((x) => [x, x])]),
    };
    const span = speechSpan(stereo, { thresholdDb: -60, marginS: 0 });
    // Span positions count moments in time, not interleaved values: 150 ms is 3600, although the
    // stereo array holds 7200 numbers.
    expect(span?.end).toBe(ms(150));
    expect(span!.start).toBeGreaterThan(ms(89));
    expect(span!.start).toBeLessThanOrEqual(ms(100));
  });
});

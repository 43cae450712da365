/**
 * The pure parts of the clip judge: reading the recogniser's dictionary and answers, turning a
 * headword into the words the recogniser spells, deciding whether what was heard is the headword
 * or a word that sounds the same, the phone error rate, the one-word grammar and the listening page.
 * Running the recogniser is left to tools/clips/audit-clips.ts.
 */

/** Pronunciations by word, each a list of phones (CMUdict's phone set, no stress marks). */
export type Dict = Map<string, string[][]>;

/** Read a CMUdict-style dictionary: `word phones`, `word(2) phones`, comments after "#". */
export function parseDict(text: string): Dict {
  const dict: Dict = new Map();
  for (const line of text.split('\n')) {
    const m = /^(\S+?)(?:\(\d+\))?\s+([^#]+)/.exec(line);
    if (m === null) continue;
    const [, word = '', phones = ''] = m;
    const p = phones.trim().split(/\s+/);
    const list = dict.get(word) ?? [];
    if (!list.some((q) => q.join(' ') === p.join(' '))) list.push(p);
    dict.set(word, list);
  }
  return dict;
}

/**
 * The words the recogniser would write for a headword: lower case, without the ellipsis and
 * question mark of a phrase; a word the dictionary lacks is tried without its last full stop,
 * and an abbreviation the dictionary lacks as its letters ("U.S." as "u. s."). Undefined when a
 * word cannot be spelt from the dictionary at all.
 */
export function headTokens(head: string, dict: Dict): string[] | undefined {
  const out: string[] = [];
  for (const raw of head
    .replace(/…|\?|!/g, ' ')
    .toLowerCase()
    .split(/\s+/)) {
    if (raw === '') continue;
    // "U.S." is its letters, never the word "us"; "Mr." may be written with or without its stop.
    const dotted = /^([a-z]\.){2,}$/.test(raw);
    const known = (dotted ? [raw] : [raw, raw.replace(/\.$/, '')]).find((c) => dict.has(c));
    if (known !== undefined) {
      out.push(known);
      continue;
    }
    const letters = raw.replace(/\./g, '').split('');
    const spelt = letters.map((l) => l + '.');
    if (letters.length < 2 || !spelt.every((l) => dict.has(l))) return undefined;
    out.push(...spelt);
  }
  return out.length === 0 ? undefined : out;
}

/** Every pronunciation of a word sequence, capped: a few short words have many. */
export function pronunciations(words: string[], dict: Dict, cap = 64): string[][] {
  let acc: string[][] = [[]];
  for (const w of words) {
    const variants = dict.get(w) ?? [];
    acc = acc.flatMap((a) => variants.map((v) => [...a, ...v])).slice(0, cap);
  }
  return words.length === 0 ? [] : acc;
}

/**
 * Whether the words heard are the headword's words, or sound exactly the same by some pair of the
 * dictionary's pronunciations ("two" for "to", "week" for "weak", "u. s." for "us" does not count:
 * it is another pronunciation).
 */
export function sameSound(heard: string[], expected: string[], dict: Dict): boolean {
  if (heard.length === 0) return false;
  if (heard.join(' ') === expected.join(' ')) return true;
  const want = new Set(pronunciations(expected, dict).map((p) => p.join(' ')));
  return pronunciations(heard, dict).some((p) => want.has(p.join(' ')));
}

/** How many phones must be put in, left out or changed to turn one phone list into the other. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const sub = (prev[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, sub));
    }
    prev = row;
  }
  return prev[b.length] ?? 0;
}

/** Phone error rate of what was heard against one pronunciation: edits per phone of the pronunciation. */
export function phoneErrorRate(heard: readonly string[], ref: readonly string[]): number {
  if (ref.length === 0) return heard.length === 0 ? 0 : 1;
  return editDistance(heard, ref) / ref.length;
}

/** The lowest phone error rate over several pronunciations, with the one that gave it. */
export function bestPer(heard: readonly string[], refs: readonly string[][]): { per: number; ref: string[] } {
  let best = { per: Infinity, ref: [] as string[] };
  for (const r of refs) {
    const per = phoneErrorRate(heard, r);
    if (per < best.per) best = { per, ref: r };
  }
  return best;
}

/** The phones of a phone recogniser's answer, without silences and noises (SIL, +NSN+, ...). */
export function phonesOf(hyp: string): string[] {
  return hyp.split(/\s+/).filter((p) => p !== '' && p !== 'SIL' && !p.startsWith('+') && !p.startsWith('<'));
}

/** The words of a word recogniser's answer, without silences, noises and pronunciation numbers. */
export function wordsOf(hyp: string): string[] {
  return hyp
    .split(/\s+/)
    .filter((w) => w !== '' && !w.startsWith('<') && !w.startsWith('[') && !w.startsWith('+'))
    .map((w) => w.replace(/\(\d+\)$/, ''));
}

/** One line of a pocketsphinx hypothesis file: `words (id score)`; the id and the words. */
export function parseHypLine(line: string): { id: string; text: string } | undefined {
  const m = /^(.*?)\s*\((\S+) (-?\d+)\)$/.exec(line);
  return m === null ? undefined : { id: m[2] ?? '', text: m[1] ?? '' };
}

export interface GrammarEntry {
  words: string[];
  /** Probability of the entry; the grammar normalises them to sum to 1. */
  prob: number;
}

/**
 * A finite-state grammar that accepts exactly one entry: a word, or a phrase of several words
 * that must be said in a row. State 0 is the start, state 1 the end; each phrase gets its own
 * states in between.
 */
export function oneWordGrammar(entries: GrammarEntry[]): string {
  const total = entries.reduce((s, e) => s + e.prob, 0);
  const lines: string[] = [];
  let states = 2;
  for (const e of entries) {
    const p = (e.prob / total).toExponential(4);
    if (e.words.length === 0) continue;
    let from = 0;
    for (const [i, w] of e.words.entries()) {
      const last = i === e.words.length - 1;
      const to = last ? 1 : states++;
      lines.push(`TRANSITION ${from} ${to} ${i === 0 ? p : '1.0'} ${w}`);
      from = to;
    }
  }
  return [
    'FSG_BEGIN open',
    `NUM_STATES ${states}`,
    'START_STATE 0',
    'FINAL_STATE 1',
    ...lines,
    'FSG_END',
    '',
  ].join('\n');
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** The judge's finding for one clip. */
export interface ClipVerdict {
  clip: string;
  headword: string;
  category: string;
  level: number;
  /** What the open-vocabulary recogniser heard. */
  heard: string;
  understood: boolean;
  /** What the phone recogniser heard. */
  phones: string;
  /** Phone error rate against the nearest pronunciation of the headword. */
  per: number;
  /** For a heteronym: whether the clip is nearer its taught sense than any other. */
  sense?: { taught: number; other: number; nearer: boolean };
}

/** Worst first: not understood before understood, then the higher phone error rate. */
export function worstFirst(a: ClipVerdict, b: ClipVerdict): number {
  if (a.understood !== b.understood) return a.understood ? 1 : -1;
  return b.per - a.per || (a.clip < b.clip ? -1 : a.clip > b.clip ? 1 : 0);
}

export interface Tally {
  group: string;
  clips: number;
  understood: number;
  medianPer: number;
}

/** The share understood and the median phone error rate of each group, in the order first met. */
export function tally(verdicts: readonly ClipVerdict[], groupOf: (v: ClipVerdict) => string): Tally[] {
  const groups = new Map<string, ClipVerdict[]>();
  for (const v of verdicts) groups.set(groupOf(v), [...(groups.get(groupOf(v)) ?? []), v]);
  return [...groups].map(([group, vs]) => ({
    group,
    clips: vs.length,
    understood: vs.filter((v) => v.understood).length,
    medianPer: median(vs.map((v) => v.per)),
  }));
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * The listening page: every clip with a player, what the judge heard and its phone error rate,
 * worst first. `clipUrl` gives the address of a clip's file relative to the page.
 */
export function listeningPage(
  verdicts: readonly ClipVerdict[],
  clipUrl: (clip: string) => string,
  title: string,
): string {
  const rows = [...verdicts].sort(worstFirst).map((v, i) => {
    const sense =
      v.sense === undefined
        ? ''
        : `${v.sense.nearer ? 'taught sense' : 'OTHER SENSE'} (${v.sense.taught.toFixed(2)} / ${v.sense.other.toFixed(2)})`;
    const cells = [
      String(i + 1),
      escapeHtml(v.clip),
      `<b>${escapeHtml(v.headword)}</b>`,
      `<audio controls preload="none" src="${escapeHtml(clipUrl(v.clip))}"></audio>`,
      `${v.understood ? '' : '✗ '}${escapeHtml(v.heard || '(nothing)')}`,
      escapeHtml(v.phones),
      v.per.toFixed(2),
      escapeHtml(sense),
      escapeHtml(`${v.category} ${v.level}`),
    ];
    return `<tr${v.understood ? '' : ' class="miss"'}>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  });
  const head = [
    '#',
    'clip',
    'headword',
    'listen',
    'heard (open vocabulary)',
    'phones heard',
    'PER',
    'sense',
    'level',
  ];
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font:14px sans-serif;margin:1em}table{border-collapse:collapse}td,th{border-bottom:1px solid #ddd;padding:2px 6px;text-align:left}tr.miss td{background:#fff3f0}audio{height:28px}</style>',
    '</head><body>',
    `<h1>${escapeHtml(title)}</h1>`,
    `<table><thead><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>`,
    ...rows,
    '</tbody></table></body></html>',
    '',
  ].join('\n');
}

/**
 * The two halves of the word clips: a clip with an odd number is one of the words a setting is
 * chosen on, one with an even number is held out, so the figure it is reported with was not used
 * to choose it.
 */
export function halfOf(clip: string): 'choosing' | 'held out' {
  return Number(clip.slice(1)) % 2 === 1 ? 'choosing' : 'held out';
}

/** The judge's figures for one set of clips. */
export interface Figures {
  clips: number;
  understood: number;
  medianPer: number;
  meanPer: number;
}

export function figures(verdicts: readonly ClipVerdict[]): Figures {
  const n = verdicts.length;
  return {
    clips: n,
    understood: verdicts.filter((v) => v.understood).length,
    medianPer: median(verdicts.map((v) => v.per)),
    meanPer: n === 0 ? NaN : verdicts.reduce((s, v) => s + v.per, 0) / n,
  };
}

/** Share understood in per cent. */
export const understoodPct = (f: Figures): number => (f.clips === 0 ? NaN : (100 * f.understood) / f.clips);

/** One setting tried: the judge's figures on the words it may be chosen by, and the size of all clips. */
export interface SettingTried {
  label: string;
  figures: Figures;
  bytes: number;
}

/**
 * The setting for every clip: of those whose clips are understood within `points` of the voice's
 * own output, with a median phone error rate no worse than it, and together take at most
 * `maxBytes`, the one that takes the fewest bytes. Undefined when none does.
 */
export function chooseSetting(
  voice: Figures,
  tried: readonly SettingTried[],
  maxBytes: number,
  points = 1,
): SettingTried | undefined {
  return [...tried]
    .sort((a, b) => a.bytes - b.bytes)
    .find(
      (t) =>
        t.bytes <= maxBytes &&
        understoodPct(t.figures) >= understoodPct(voice) - points &&
        t.figures.medianPer <= voice.medianPer,
    );
}

/**
 * When no setting keeps the voice by `chooseSetting`'s rule: of those understood within `points`
 * of the voice and together within `maxBytes`, the one with the lowest median phone error rate,
 * then the lowest mean, then the fewest bytes. Undefined when none is even within those.
 */
export function nearestSetting(
  voice: Figures,
  tried: readonly SettingTried[],
  maxBytes: number,
  points = 1,
): SettingTried | undefined {
  return [...tried]
    .filter((t) => t.bytes <= maxBytes && understoodPct(t.figures) >= understoodPct(voice) - points)
    .sort(
      (a, b) =>
        a.figures.medianPer - b.figures.medianPer ||
        a.figures.meanPer - b.figures.meanPer ||
        a.bytes - b.bytes,
    )[0];
}

/** How many draws of its own faint noise every clip is heard with; fixed before any clip is heard. */
export const JUDGE_DRAWS = 3;

/** FNV-1a hash of a text's UTF-16 code units, 32 bits unsigned. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** A small seeded generator of 32-bit unsigned integers (mulberry32). */
export function seededInts(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/**
 * The samples a clip is heard with in one draw: the clip's own, with one step of the 16-bit scale
 * added to each sample at a chance of one in four, the faint noise of the recogniser's own dither.
 * The clips' lead-in is digital silence, which leaves the silence model nothing to match and
 * throws the recogniser off; the noise stands in for a real recording's. It is drawn from a
 * generator seeded by the clip's id and the draw alone, so a clip hears the same noise in a draw
 * at every step of the clip maker, whatever else is judged beside it, in whatever order or batch.
 */
export function withJudgeNoise(samples: Int16Array, clip: string, draw: number): Int16Array {
  const next = seededInts(hash32(`${clip}#${draw}`));
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i] ?? 0;
    out[i] = next() % 4 === 0 && x < 32767 ? x + 1 : x;
  }
  return out;
}

/**
 * One clip's verdicts over its draws as one: its phone error rate is the mean of the draws', and
 * it is understood when it was in more than half of them (2 of 3). What was heard is shown from
 * the first draw that agrees with that; a heteronym is nearer its taught sense when it was in more
 * than half of the draws, with the mean distances to either sense.
 */
export function combineDraws(draws: readonly ClipVerdict[]): ClipVerdict {
  const first = draws[0];
  if (first === undefined) throw new Error('no draws to combine');
  const n = draws.length;
  const majority = (count: number): boolean => 2 * count > n;
  const mean = (f: (v: ClipVerdict) => number): number => draws.reduce((s, v) => s + f(v), 0) / n;
  const understood = majority(draws.filter((v) => v.understood).length);
  const shown = draws.find((v) => v.understood === understood) ?? first;
  const senses = draws.map((v) => v.sense).filter((s) => s !== undefined);
  const { sense: _, ...rest } = shown;
  return {
    ...rest,
    understood,
    per: mean((v) => v.per),
    ...(senses.length === 0
      ? {}
      : {
          sense: {
            taught: senses.reduce((s, x) => s + x.taught, 0) / senses.length,
            other: senses.reduce((s, x) => s + x.other, 0) / senses.length,
            nearer: majority(senses.filter((x) => x.nearer).length),
          },
        }),
  };
}

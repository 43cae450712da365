// Japanese lines break where a reader expects: at 320 and 390 px no line of a menu, popup, comment or
// choice begins with a small kana, "ー" or a closing mark, and no line ends inside a phrase that
// BudouX keeps together.
import { Parser, jaModel } from 'budoux';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { goTo, tourPhone, type Stop } from './tour';

/**
 * Each case drives a page to one stop and measures in the browser where its texts really wrapped.
 * The offsets found there come back to Node, where they are compared with the phrase ends that the
 * parser gives for the same text. All cases share one running app, while each closes the context
 * it was given.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const parser = new Parser(jaModel);
const NO_LINE_START = /^[ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶー。、！？）」』，．・：]/;

const STOPS: Stop[] = [
  'top',
  'howtouse',
  'act-clear',
  'act-load',
  'act-record-msg',
  'act-nosave',
  'howtouse2',
  'questlist0',
  'act-noques',
  'questlist',
  'quest',
  'act-confirm',
  'result',
  'wordlist',
  'progress',
  'progress-empty',
];

/** The texts a reader sees, each cut at its forced breaks, with the offsets where a new line starts. */
function lines(page: Page): Promise<{ text: string; starts: number[]; where: string }[]> {
  return page.evaluate(() => {
    const BLOCKS =
      'p, h2, h3, .big-btn-line, .big-btn-title, .bubble, .popup-msg, .popup-note, .nb-hint, .row-text, .wide-btn, .bar-btn, .choice-text, .missed-ja, .nb-ja, .start-text, .section-bar';
    // A popup that is not hidden takes the place of the screen as the scope, so the texts behind
    // it are not measured.
    const open = [...document.querySelectorAll<HTMLElement>('.popup')].find((p) => !p.hidden);
    const screen = [...document.querySelectorAll<HTMLElement>('.screen')].find((s) => !s.hidden)!;
    const scope = open ?? screen;
    const out: { text: string; starts: number[]; where: string }[] = [];
    for (const block of scope.querySelectorAll<HTMLElement>(BLOCKS)) {
      if (block.closest('[hidden], .sr-only') || block.getClientRects().length === 0) continue;
      // The outer block's walk already takes in this text; measuring it again would report the
      // same break twice.
      if (block.parentElement?.closest(BLOCKS)) continue;
      let text = '';
      let starts: number[] = [];
      let lastTop: number | null = null;
      const end = (): void => {
        const lead = text.length - text.trimStart().length;
        const t = text.trim();
        if (t !== '')
          out.push({
            text: t,
            starts: starts.map((s) => s - lead).filter((s) => s > 0),
            where: block.className || block.tagName,
          });
        text = '';
        starts = [];
        lastTop = null;
      };
      const walk = (node: Node): void => {
        if (node.nodeType === 1) {
          // What follows a BR is measured as a text of its own, so its first character never
          // counts as a wrap.
          if ((node as Element).tagName === 'BR') end();
          else node.childNodes.forEach(walk);
          return;
        }
        if (node.nodeType !== 3) return;
        const s = node.textContent ?? '';
        for (let i = 0; i < s.length; i++) {
          const ch = s[i]!;
          // A run of white space becomes one space and is not measured; lastTop stays, so a wrap
          // at the space is noted at the next visible character.
          if (/\s/.test(ch)) {
            if (text !== '' && !text.endsWith(' ')) text += ' ';
            continue;
          }
          const r = document.createRange();
          r.setStart(node, i);
          r.setEnd(node, i + 1);
          const rect = r.getBoundingClientRect();
          // A 20 px tall character must sit more than 10 px lower than the last one to start a
          // line. The offset is taken before the character is appended, so it is that character's
          // own index.
          if (lastTop !== null && rect.top > lastTop + rect.height / 2) starts.push(text.length);
          lastTop = rect.top;
          text += ch;
        }
      };
      walk(block);
      end();
    }
    return out;
  });
}

/** Offsets between the phrases of a text. */
function boundaries(text: string): Set<number> {
  const cuts = new Set<number>();
  let at = 0;
  for (const p of parser.parse(text)) {
    // Phrases of 3 and 2 characters give the cuts 3 and 5.
    at += p.length;
    cuts.add(at);
  }
  return cuts;
}

describe.each([
  [320, 568],
  [390, 844],
])('at %ix%i', (width, height) => {
  it.each(STOPS)('%s: every line starts and ends between phrases', async (stop) => {
    const { page, context } = await tourPhone(app, width, height);
    await goTo(page, stop);
    const found = await lines(page);
    // Without this, a stop where no block matched would pass with nothing checked.
    expect(found.length).toBeGreaterThan(0);
    const bad: string[] = [];
    for (const { text, starts, where } of found) {
      const cuts = boundaries(text);
      for (const s of starts) {
        const line = text.slice(s);
        // A break beside a space is accepted even where the parser sees no phrase end.
        const between = text[s - 1] === ' ' || text[s] === ' ' || cuts.has(s);
        if (NO_LINE_START.test(line) || !between) bad.push(`${where}: ${text.slice(0, s)}／${line}`);
      }
    }
    expect(bad).toEqual([]);
    await context.close();
  });
});

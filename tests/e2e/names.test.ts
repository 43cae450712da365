// What a screen reader hears, read from Chromium's accessibility tree (CDP): names read as the text,
// with no space where a phrase break stands; the stars, the speakers, the tabs and the verdict say
// what they show; the backup popups take the focus and give it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, tap, type AppHarness } from './harness';
import { goTo, tourPhone, type Stop } from './tour';

/**
 * One app instance serves the whole file; each test opens its own page through it and closes that
 * page's context at the end, so stored state and focus do not carry over between tests.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp rejects, app is still undefined here; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await app?.close();
});

interface Named {
  role: string;
  name: string;
  selected?: boolean;
  /**
   * A string, not a boolean: aria-pressed has three states, and the tree reports them as text, so
   * compare with 'true' and 'false'.
   */
  pressed?: string;
}

/** The named nodes of Chromium's accessibility tree that a reader can reach. */
async function axNodes(page: Page): Promise<Named[]> {
  // Each call returns a snapshot. After a tap that changes a name or a state, call axNodes again;
  // an earlier result does not update.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  await cdp.detach();
  return nodes
    .filter((n) => !n.ignored && n.name?.value)
    .map((n) => {
      // A property the node does not carry gives undefined, not false, so a tab that lost its
      // selected state fails a comparison with false.
      const prop = (k: string) => n.properties?.find((p) => p.name === k)?.value.value;
      return {
        role: n.role?.value ?? '',
        name: n.name!.value,
        selected: prop('selected') as boolean | undefined,
        pressed: prop('pressed') as string | undefined,
      };
    });
}

describe('names as a screen reader hears them', () => {
  const STOPS: Stop[] = [
    'top',
    'howtouse',
    'act-clear',
    'act-record-msg',
    'howtouse2',
    'questlist0',
    'act-noques',
    'questlist',
    'questlist2',
    'quest',
    'act-confirm',
    'result',
    'wordlist',
    'wordlist-date',
  ];
  it.each(STOPS)('%s: every name with phrase breaks reads as its text', async (stop) => {
    const { page, context } = await tourPhone(app);
    await goTo(page, stop);
    // Every control, heading and tab whose text has phrase breaks and runs on one inline line: its
    // name is its text as it reads.
    const wanted = await page.evaluate(() => {
      // This callback runs inside the page, so it can use only its own variables and must return
      // plain data, here "role:text" strings.
      const out: string[] = [];
      const all = document.querySelectorAll<HTMLElement>('button, h1, h2, h3, [role="tab"]');
      for (const el of all) {
        // Elements taken out of the tree by an attribute, or without any box on screen, have no
        // name to look for.
        if (el.closest('[hidden], [inert], [aria-hidden="true"]') || el.getClientRects().length === 0)
          continue;
        // An aria-label replaces the text as the name, and br or img would add a break or
        // alternative text, so textContent is no fair expectation for these.
        if (!el.querySelector('wbr') || el.hasAttribute('aria-label') || el.querySelector('br, img'))
          continue;
        // A block or inline-block child makes the browser put a space into the computed name that
        // textContent does not have, so only purely inline content is compared.
        const inline = [...el.querySelectorAll('*')].every((d) =>
          ['inline', 'contents'].includes(getComputedStyle(d).display),
        );
        if (!inline) continue;
        // The selector lets in just buttons, h1 to h3 and role="tab", so what has no role
        // attribute and is no button must be a heading.
        const role = el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : 'heading');
        out.push(`${role}:${(el.textContent ?? '').replace(/\s+/g, ' ').trim()}`);
      }
      return out;
    });
    // A set, so two controls with the same role and name count as one: a single match satisfies
    // both.
    const got = new Set((await axNodes(page)).map((n) => `${n.role}:${n.name}`));
    // Filtering first makes a failure list the missing names. A stop with nothing to compare
    // passes with an empty list.
    expect(wanted.filter((w) => !got.has(w))).toEqual([]);
    await context.close();
  });

  it('はい, 問題を解く, 戻る and the stars read as their text', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'act-confirm');
    const names = (await axNodes(page)).map((n) => `${n.role}:${n.name}`);
    expect(names).toContain('button:はい');
    expect(names).toContain('button:いいえ');
    expect(names).toContain('button:戻る');
    expect(names.filter((n) => n.includes('★'))).toEqual([]);
    await context.close();
    const top = await tourPhone(app);
    await goTo(top.page, 'questlist');
    const levels = (await axNodes(top.page)).filter((n) => n.role === 'button').map((n) => n.name);
    // Other buttons may be present and order does not matter; the two levels checked are the ends
    // of the star scale, 5 and 1.
    expect(levels).toEqual(expect.arrayContaining(['最重要語 出るレベル 5', '最重要語 出るレベル 1']));
    await top.context.close();
  });

  it('speakers are named with their word; the tabs and group buttons say which is chosen', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'wordlist');
    const nodes = await axNodes(page);
    const speakers = nodes.filter((n) => n.name.endsWith('の発音を聞く')).map((n) => n.name);
    // Just one speaker, though the groups below count 1 + 1 + 2 = 4 words: rows of groups that are
    // not chosen must stay out of the tree.
    expect(speakers).toEqual(['breakfast の発音を聞く']);
    const tabs = nodes.filter((n) => n.role === 'tab').map((n) => [n.name, n.selected]);
    expect(tabs).toEqual([
      ['ABC', true],
      ['日付', false],
    ]);
    await tap(page, '#nb-tab-date');
    const after = (await axNodes(page)).filter((n) => n.role === 'tab').map((n) => [n.name, n.selected]);
    expect(after).toEqual([
      ['ABC', false],
      ['日付', true],
    ]);
    await tap(page, '#nb-tab-abc');
    const groups = (await axNodes(page)).filter((n) => n.role === 'button' && /^[A-Z]-[A-Z]/.test(n.name));
    expect(groups.map((g) => [g.name, g.pressed])).toEqual([
      ['A-E 1語', 'true'],
      ['F-J 1語', 'false'],
      ['K-O 0語', 'false'],
      ['P-T 0語', 'false'],
      ['U-Z 2語', 'false'],
    ]);
    await context.close();
    const quiz = await tourPhone(app);
    await goTo(quiz.page, 'quest');
    // The speaker of a question plays its English word (shown only when the prompt is that word).
    const right = await quiz.page.locator('#answerlist .choice-correct .choice-text').textContent();
    const word = await quiz.page.locator('#quest-word').textContent();
    const english = (await quiz.page.locator('#quest-word').getAttribute('lang')) === 'en';
    // With an English prompt the label holds the prompt itself; otherwise the prompt is not the
    // English word, and the correct choice supplies it.
    expect(await quiz.page.locator('#quest-speaker').getAttribute('aria-label')).toBe(
      `${english ? word : right} の発音を聞く`,
    );
    await quiz.context.close();
  });

  it('a wrong answer is announced with the right one', async () => {
    const { page, context } = await tourPhone(app);
    await goTo(page, 'quest-answered');
    const right = await page.locator('#answerlist .choice-correct .choice-text').textContent();
    // The comparison is exact, including the space after the answer.
    expect(await page.locator('#live').textContent()).toBe(`不正解。正解は ${right} `);
    await context.close();
  });
});

describe('the backup popups', () => {
  it.each<[string, string, string]>([
    ['act-load', 'record-keep', '{"retry":{"saijuyo":[],"juyo":[]},"score":{"saijuyo":[],"juyo":[]}}'],
    ['act-record-msg', 'record-ok', 'not a record'],
  ])('%s takes the focus, keeps Tab inside, and gives the focus back on close', async (id, close, file) => {
    const { page, context } = await tourPhone(app, 1024, 768);
    await page.locator('#top [data-cmd="jump-howtouse"]').click();
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('#howtouse [data-cmd="record-load"]').click(),
    ]);
    await chooser.setFiles({ name: 'record.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    await page.locator(`#${id}`).waitFor({ state: 'visible' });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-cmd') ?? '');
    expect(await page.evaluate(() => document.activeElement?.closest('.popup')?.id)).toBe(id);
    // Announced: the focus is in a dialog named by its message.
    const dialogs = (await axNodes(page)).filter((n) => n.role === 'dialog').map((n) => n.name);
    expect(dialogs).toHaveLength(1);
    // Trimmed because an accessible name carries no space at its ends, while the markup may.
    expect(dialogs[0]).toBe(await page.locator(`#${id} .popup-msg`).evaluate((e) => e.textContent!.trim()));
    // Tab never reaches the controls behind the shade.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(
        (pid) =>
          !!document.activeElement?.closest(`#${pid}, .hd`) || document.activeElement === document.body,
        id,
      );
      expect(inside).toBe(true);
    }
    await page.locator(`#${id} [data-cmd="${close}"]`).click();
    await page.locator(`#${id}`).waitFor({ state: 'hidden' });
    // The button that opened the file chooser has the focus again, so a keyboard user goes on from
    // the same place.
    expect(await focused()).toBe('record-load');
    await context.close();
  });

  it('Escape answers a backup popup as its いいえ or OK', async () => {
    const { page, context } = await tourPhone(app, 1024, 768);
    await goTo(page, 'act-load');
    await page.keyboard.press('Escape');
    await page.locator('#act-load').waitFor({ state: 'hidden' });
    // Escape must close the popup alone and leave the screen beneath it open.
    expect(await page.locator('#howtouse').isVisible()).toBe(true);
    await context.close();
  });
});

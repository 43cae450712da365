/*
 * Builds the markup of the menu screens and registers it as named regions, with the steps that run
 * before and after each screen shows. The category, level and missed-word lists are filled once by
 * `buildMenus`; later visits only patch them in place, by rewriting counts, hiding rows or
 * resizing fillers. The block list and its title are filled again on each visit to `questlist2`,
 * from the shared word type and level and the scores in `USERDATA`. Each button carries its target
 * in `data-cmd`.
 */
import { html, type SafeHtml } from '../html';
import { USERDATA } from '../record/store';
import { countRetry } from '../record/notebook';
import { nowLevel, nowWordType, setNowLevel, setNowWordType, setRetryMode } from '../quiz/state';
import { CATEGORIES, labelOfKey, type CategoryKey } from '../words/categories';
import { blockStarts, categoryRange, indexData } from '../words/indexData';
import { levelStars } from '../words/starimg';
import { registerRegion, registerScreen } from '../ui/registry';
import { fillRegion, hideMascot, measureLayout } from '../ui/view';
import { registerOfflineLine, topShown } from './offline-line';

function catLabel(key: CategoryKey): SafeHtml {
  return html`<span class="cat cat-${key}">${labelOfKey(key)}</span>`;
}

/**
 * An empty row used as spacing, hidden from assistive technology. The `questlist0` screen finds it
 * by its `row-filler` class and sets its height.
 */
const FILLER = html`<li class="row row-filler" aria-hidden="true"></li>`;

function categoryMenu(): SafeHtml {
  return html`${CATEGORIES.map(
    (c) =>
      html`<li class="row-item">
        <button type="button" class="row row-cat" data-cmd="questlist-${c.key}">
          ${catLabel(c.key)}<span class="row-arrow" aria-hidden="true">》</span>
        </button>
      </li>`,
  )}${FILLER}`;
}

/**
 * Holds the levels of every category in one list. The `data-cat` on each item is what the
 * `questlist` screen filters by, so it must stay equal to the category key.
 */
function levelList(): SafeHtml {
  return html`${CATEGORIES.map((c) =>
    indexData[c.key].map(
      (r) =>
        html`<li class="row-item" data-cat="${c.key}">
          <button type="button" class="row row-level" data-cmd="questlist2-${c.key}-${r.level}-0">
            <span class="badge badge-${c.key}">${c.label}</span>
            <span class="row-text">${levelStars(r.level)}</span>
          </button>
        </li>`,
    ),
  )}${FILLER}`;
}

function retryCount(key: CategoryKey): number {
  const { start, end } = categoryRange(key);
  return countRetry(key, start, end);
}

function retryMenu(): SafeHtml {
  return html`${CATEGORIES.map(
    (c) =>
      html`<li class="row-item">
        <button type="button" class="row row-retry" data-cmd="questretry-${c.key}">
          <span class="badge badge-${c.key}">${c.label}</span>
          <span class="row-text"
            >間違えた問題：<span class="retry-count" data-cat="${c.key}">${retryCount(c.key)}</span>問</span
          >
        </button>
      </li>`,
  )}${FILLER}`;
}

/** The last score of the block starting at `s`, or undefined when none is held. */
export function blockScore(key: CategoryKey, s: number): number | undefined {
  // The table is sparse: a hole reads as undefined and an empty slot as null, and both come out as
  // undefined. A score of 0 is a number, so that block counts as tried.
  const v = USERDATA.score[key][s];
  return typeof v === 'number' ? v : undefined;
}

function blockList(): SafeHtml {
  if (nowWordType === '') return html``;
  const key = nowWordType;
  const starts = blockStarts(key, nowLevel);
  // Where a learner who comes back left off: the first block of the level not yet tried.
  const here = starts.find((s) => blockScore(key, s) === undefined);
  // When every block has a score, `here` is undefined and no row is marked. A block's range is
  // worked out from its start: 21 shows as 21～30.
  return html`${starts.map((s) => {
    const score = blockScore(key, s);
    return html`<li class="row-item">
      <button type="button" class="row row-block${s === here ? ' is-next' : ''}" data-cmd="quest-${key}-${s}">
        <span class="block-range">${s}～${s + 9}</span>${
          s === here ? html`<span class="block-next">つぎはここ</span>` : ''
        }
        <span class="block-score">${score === undefined ? '-' : `${score}点`}</span>
      </button>
    </li>`;
  })}`;
}

function blockTitle(): SafeHtml {
  if (nowWordType === '') return html``;
  return html`${catLabel(nowWordType)}<span class="title-level">${levelStars(nowLevel)}</span>`;
}

/** Refresh the two missed-word counts of the category menu in place. */
function refreshRetryCounts(): void {
  // The list is built only once, so counts changed by later quizzes have to be written into the
  // existing spans. Each span's `data-cat` tells which category to count.
  document.querySelectorAll<HTMLElement>('#questList_retry .retry-count').forEach((el) => {
    const key = el.dataset.cat as CategoryKey;
    el.textContent = String(retryCount(key));
  });
}

/** Register the menu screens' regions and preparations. */
export function registerMenus(): void {
  registerRegion('questList_0', categoryMenu);
  registerRegion('questList', levelList);
  registerRegion('questList_retry', retryMenu);
  registerRegion('questlist2-title', blockTitle);
  registerRegion('questlist2-label', () => html`前回の<br />得点`);
  registerRegion('questlist2', blockList);

  registerScreen('top', { prepare: hideMascot, afterShow: topShown });
  registerOfflineLine();
  registerScreen('questlist0', {
    prepare: refreshRetryCounts,
    // Heights can be measured only once the screen is laid out, hence after the show. Fillers
    // first get a full row's height, undoing any shrinking from an earlier visit, so that the
    // overflow is measured afresh.
    afterShow() {
      const first = document.querySelector<HTMLElement>('#questList_0 .row');
      const h = first?.offsetHeight ?? 0;
      const fillers = document.querySelectorAll<HTMLElement>('#questlist0 .row-filler');
      fillers.forEach((el) => {
        el.style.height = `${h}px`;
        el.style.minHeight = '';
      });
      // The fillers are spacing only: on a short screen they give way, so that "単語帳へ" is in view
      // (measured with the header's clearance in place).
      measureLayout();
      const last = document.querySelector<HTMLElement>('#questlist0 [data-cmd="jump-wordlist"]');
      // The 12 keeps a small gap under the button. With its bottom at 668 in a window 640 high,
      // `over` is 40; two fillers of 60 then shrink to 40 each. They stop at 0 when the overflow
      // is larger than they can absorb.
      const over = last ? last.getBoundingClientRect().bottom + 12 - window.innerHeight : 0;
      if (over > 0 && fillers.length > 0) {
        const each = Math.max(0, h - over / fillers.length);
        fillers.forEach((el) => {
          el.style.height = `${each}px`;
          el.style.minHeight = '0';
        });
      }
    },
  });
  registerScreen('questlist', {
    prepare(opts) {
      // Without a type the rows keep the filter of the previous visit.
      if (!opts.type) return;
      document.querySelectorAll<HTMLElement>('#questList > li').forEach((el) => {
        el.hidden = el.dataset.cat !== opts.type;
      });
    },
  });
  registerScreen('questlist2', {
    prepare(opts) {
      // Going back keeps the word type, level and retry mode already set; the regions below are
      // still filled again, so a new score shows.
      if (!opts.backflg) {
        setNowWordType(opts.type ?? '');
        setNowLevel(opts.level ?? 0);
        setRetryMode(opts.retry === 1 ? 1 : 0);
      }
      fillRegion('questlist2-title');
      fillRegion('questlist2-label');
      fillRegion('questlist2');
    },
  });
}

/** Build the three menu regions that are made once at start-up. */
export function buildMenus(): void {
  // Call this after `registerMenus`, which names the regions filled here.
  fillRegion('questList_0');
  fillRegion('questList', { retry: 0 });
  fillRegion('questList_retry', { retry: 1 });
}

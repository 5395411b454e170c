import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone } from './harness';
import { enterPin, openApp, seedPastTerms, settle, startTimer, termsTitle } from './steps';

/**
 * Every place where a line of `selector`'s elements wraps inside a phrase, as the text around
 * it ("…デ|ータ…"). The phrases are the browser's own: each text laid out again, alone, in a
 * column of no width with phrase breaking on, wraps at every phrase break it finds.
 */
function linesBrokenInsidePhrases(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    /** The indices of the characters of `node` that begin a line (whitespace left aside). */
    function lineStarts(node: Text): Set<number> {
      const text = node.textContent ?? '';
      const range = document.createRange();
      const starts = new Set<number>();
      let lineTop: number | undefined;
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i])) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getClientRects()[0]?.top;
        if (top === undefined) continue;
        if (lineTop !== undefined && top > lineTop + 1) starts.add(i);
        lineTop = top;
      }
      return starts;
    }
    const column = document.createElement('div');
    column.lang = 'ja';
    column.style.cssText =
      'position: absolute; left: 0; top: 0; width: 0; visibility: hidden; white-space: pre-wrap; word-break: auto-phrase; line-break: strict; overflow-wrap: normal';
    document.body.append(column);
    const cuts: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
        const text = node.textContent ?? '';
        const alone = document.createTextNode(text);
        column.replaceChildren(alone);
        const phraseStarts = lineStarts(alone);
        for (const start of lineStarts(node)) {
          if (!phraseStarts.has(start)) cuts.push(`${text.slice(Math.max(0, start - 6), start)}|${text.slice(start, start + 6)}`);
        }
      }
    }
    column.remove();
    return cuts;
  }, selector);
}

/** The texts on the page (in its light DOM) that would not break between phrases. */
function textsNotBrokenByPhrase(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wrong: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (parent === null || text === '' || parent.closest('script, style') !== null) continue;
      if (getComputedStyle(parent).wordBreak !== 'auto-phrase') wrong.push(text.slice(0, 20));
    }
    return wrong;
  });
}

describe('line breaks', () => {
  it.each([
    [360, 640],
    [390, 844],
  ])('wraps the terms only between phrases, never inside a word, at %i × %i', async (width, height) => {
    const phone = await openPhone({ viewport: { width, height } });
    const page = phone.page;
    await openApp(page);
    await termsTitle(page).waitFor();
    await page.locator('.terms-line').first().waitFor();
    await settle(page);
    await phone.shot(`terms-line-breaks-${width}`);
    expect(await linesBrokenInsidePhrases(page, '.terms-text, .terms-footer')).toEqual([]);
    expect(await textsNotBrokenByPhrase(page)).toEqual([]);
  });

  it('breaks between phrases on the first lock screen, drawn before the screens, and on the screens after it', async () => {
    const phone = await openPhone({ viewport: { width: 360, height: 640 } });
    const page = phone.page;
    await seedPastTerms(phone.context);
    await openApp(page);
    await page.getByText('パスワードを入力してください').waitFor();
    await phone.shot('first-lock-360');
    expect(await textsNotBrokenByPhrase(page)).toEqual([]);
    await enterPin(page);
    await page.getByText('タイマー期間を設定').waitFor();
    await settle(page);
    await phone.shot('timer-setup-360');
    expect(await textsNotBrokenByPhrase(page)).toEqual([]);
    await startTimer(page, 7);
    await settle(page);
    await phone.shot('countdown-360');
    expect(await textsNotBrokenByPhrase(page)).toEqual([]);
  });
});

import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NoticeSlot } from './notice';
import './theme.css';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

/** Every notice of the page that is on screen (made and presented), by its text. */
function shownTexts(): string[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => String(toast.message));
}

/** Records every text that was on screen at any moment while `run` went on. */
async function everShown(run: () => Promise<void>): Promise<string[]> {
  const seen = new Set<string>();
  const observer = new MutationObserver(() => shownTexts().forEach((text) => seen.add(text)));
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  try {
    await run();
    shownTexts().forEach((text) => seen.add(text));
  } finally {
    observer.disconnect();
  }
  return [...seen];
}

function settled() {
  let settle: (shown: boolean) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<boolean>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/** Lets the slot make its element (a frame) and run what follows. */
const frames = (count: number) =>
  new Promise<void>((done) => {
    const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
    next(count);
  });

/** Waits until the slot has made its element and Ionic has drawn it. */
async function madeOne() {
  await expect.poll(() => document.querySelectorAll('ion-toast').length).toBe(1);
  await frames(3);
}

describe('a notice shown only if what it waits for turns out true', () => {
  it('is made at once and shows when the answer is yes', async () => {
    const slot = new NoticeSlot(document.body);
    const answer = settled();
    const seen = await everShown(async () => {
      const shown = slot.show('保存しました', { color: 'success', shownIf: answer.promise });
      await madeOne();
      expect(shownTexts()).toEqual([]);
      answer.settle(true);
      await shown;
      await expect.poll(shownTexts).toEqual(['保存しました']);
    });
    expect(seen).toEqual(['保存しました']);
  });

  it.each([
    ['the answer is no', (answer: ReturnType<typeof settled>) => answer.settle(false)],
    ['the wait fails', (answer: ReturnType<typeof settled>) => answer.fail(new Error('write failed'))],
  ])('never shows and leaves no element when %s', async (_case, answerIt) => {
    const slot = new NoticeSlot(document.body);
    const answer = settled();
    const seen = await everShown(async () => {
      const shown = slot.show('保存しました', { color: 'success', shownIf: answer.promise });
      await madeOne();
      answerIt(answer);
      await shown;
    });
    expect(seen).toEqual([]);
    expect(document.querySelectorAll('ion-toast')).toHaveLength(0);
  });

  it('gives way to a notice shown while it waits, and never shows after it', async () => {
    const slot = new NoticeSlot(document.body);
    const answer = settled();
    const seen = await everShown(async () => {
      const waiting = slot.show('保存しました', { color: 'success', shownIf: answer.promise });
      await madeOne();
      await slot.show('保存できませんでした', { color: 'danger' });
      answer.settle(true);
      await waiting;
      await frames(3);
    });
    expect(seen).toEqual(['保存できませんでした']);
  });
});

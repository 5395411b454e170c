/*
 * Renders the failure view into a throwaway container for each pairing of the two flags and
 * compares the paragraphs shown. The last two rows expect the same text, because the phone app's
 * advice ignores whether another tab is open.
 */
import { describe, expect, it } from 'vitest';
import { showStartFailure } from './start_failure';

describe('showStartFailure', () => {
  it.each([
    ['in a browser', false, false, ['アプリを起動できませんでした', 'ページを再読み込みしてください。']],
    [
      'in a browser, open in another tab',
      true,
      false,
      [
        'アプリを起動できませんでした',
        'このアプリは別のタブまたはウィンドウで既に開かれています。\nそちらを閉じてから、このページを再読み込みしてください。',
      ],
    ],
    ['in the phone app', false, true, ['アプリを起動できませんでした', 'アプリを再起動してください。']],
    ['in the phone app, held open elsewhere', true, true, ['アプリを起動できませんでした', 'アプリを再起動してください。']],
  ])('replaces the page with what to do next %s', (_case, alreadyOpen, phoneApp, lines) => {
    const container = document.createElement('div');
    container.append(document.createElement('main'));
    // Attached to the document because innerText turns the br into "\n" only for rendered
    // elements; detached, the two sentences would run together.
    document.body.append(container);
    showStartFailure(container, alreadyOpen, phoneApp);
    const alert = container.querySelector('[role="alert"]');
    expect(container.children).toHaveLength(1);
    expect([...(alert?.querySelectorAll('p') ?? [])].map((line) => line.innerText)).toEqual(lines);
    container.remove();
  });
});

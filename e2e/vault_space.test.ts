/*
 * Checks that a 5 MiB video is refused when it does not fit, once against a real small quota and
 * once against a faked estimate. Both tests add the same file, have refusedInJapanese check the
 * notice and hand back the free space it names, and end with nothingLeft.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { baseUrl, it, openPhone } from './harness';
import { addFile, noticeColor, noticeText, openVaultFromStart, vaultDirectoryNames, vaultEntries } from './steps';

const MiB = 1024 * 1024;
const VIDEO = { name: 'video.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(5 * MiB) };

/** The red notice of the refused add: in Japanese, with the free and the needed space, no path, no English. */
async function refusedInJapanese(page: Page): Promise<number> {
  await expect
    .poll(() => noticeText(page))
    .toMatch(/^ファイル保存に失敗しました: 空き容量が足りません（空き [\d.]+ (B|KB|MB)、必要 5\.0 MB）$/);
  const text = (await noticeText(page)) ?? '';
  expect(await noticeColor(page)).toBe('danger');
  // Three Latin letters in a row or a slash would betray an English error or a path; the units KB
  // and MB are short enough to pass.
  expect(text).not.toMatch(/[A-Za-z]{3,}|\//);
  const [, figure, unit] = /空き ([\d.]+) (B|KB|MB)/.exec(text)!;
  // Turns the shown figure back into bytes: "1.5 KB" gives 1.5 * 1024 = 1536.
  return Number(figure) * { B: 1, KB: 1024, MB: MiB }[unit as 'B' | 'KB' | 'MB'];
}

async function nothingLeft(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.vault-copy').count()).toBe(0);
  expect(await vaultDirectoryNames(page)).toEqual([]);
  expect(await vaultEntries(page)).toEqual([]);
}

describe('a storage too small for the file', () => {
  it('with a quota set small through the DevTools protocol: the copy is refused in Japanese with the room there was, and leaves nothing', async () => {
    const phone = await openPhone();
    const { page, context } = phone;
    await openVaultFromStart(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    // The quota counts what the origin already uses, so the usage is added to leave 2 MiB free.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin, quotaSize: usage + 2 * MiB });

    await addFile(page, VIDEO);

    // Only an upper bound, because the app may have stored something more since the usage was
    // measured.
    expect(await refusedInJapanese(page)).toBeLessThanOrEqual(2 * MiB);
    await nothingLeft(page);
    await phone.shot('vault-no-space');
  });

  it('with less free space than the file as the browser estimates it: refused before the copy starts', async () => {
    const phone = await openPhone();
    const { page, context } = phone;
    // Registered before the app is opened, so the app finds the replaced estimate from its first
    // call. Quota minus usage is then 1536 bytes at every call.
    await context.addInitScript(() => {
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const { usage = 0 } = await real();
        return { usage, quota: usage + 1536 };
      };
    });
    await openVaultFromStart(page);
    let barShown = false;
    // The observer in the page reports to this process, so even a bar shown for a moment is
    // noticed.
    await page.exposeFunction('__barShown', () => (barShown = true));
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.querySelector('.vault-copy') !== null) void (window as unknown as { __barShown: () => void }).__barShown();
      }).observe(document.body, { childList: true, subtree: true });
    });

    await addFile(page, VIDEO);

    expect(await refusedInJapanese(page)).toBe(1536);
    expect(barShown).toBe(false);
    await nothingLeft(page);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './web_url_launcher';

afterEach(() => vi.restoreAllMocks());

describe('web URL launcher', () => {
  it.each([
    ['https://example.com/profile', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['', false],
  ])('can open %j: %s', async (url, expected) => {
    expect(await new WebUrlLauncher().canOpen(url)).toBe(expected);
  });

  it('opens a web address in a new context without a link back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebUrlLauncher().openExternal('https://example.com/profile');
    expect(open).toHaveBeenCalledWith('https://example.com/profile', '_blank', 'noopener,noreferrer');
  });

  it('refuses to open anything else', async () => {
    const open = vi.spyOn(window, 'open');
    await expect(new WebUrlLauncher().openExternal('javascript:alert(1)')).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});

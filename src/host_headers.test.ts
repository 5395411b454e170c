import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOST_HEADERS } from '../vite.config';

describe('the headers a host should send', () => {
  it('are listed in the README exactly as the preview server sends them', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    for (const [name, value] of Object.entries(HOST_HEADERS)) {
      expect(readme).toContain(`| \`${name}\` | \`${value}\` |`);
    }
  });
});

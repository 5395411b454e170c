import { lockClosed, trashOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Picture } from './picture';

describe('a picture drawn inline', () => {
  it.each([
    { kind: 'a filled picture', icon: lockClosed, paths: [{ fill: 'rgb(0, 128, 0)', stroke: 'none' }] },
    {
      kind: 'an outlined picture of ionicons, its lines drawn and nothing filled but its bar',
      icon: trashOutline,
      paths: [
        { fill: 'none', stroke: 'rgb(0, 128, 0)', strokeWidth: '32px', strokeLinecap: 'round' },
        { fill: 'rgb(0, 128, 0)', stroke: 'rgb(0, 128, 0)', strokeWidth: '32px', strokeLinecap: 'round' },
        { fill: 'none', stroke: 'rgb(0, 128, 0)', strokeWidth: '32px', strokeLinecap: 'round' },
      ],
    },
  ])('draws $kind in the colour of its text, hidden from screen readers', async ({ icon, paths }) => {
    const { container } = await render(
      <span style={{ color: 'green' }}>
        <Picture icon={icon} className="shown" />
      </span>,
    );
    const svg = container.querySelector('svg.tw-picture.shown')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    const drawn = [...svg.querySelectorAll('path')].map((path) => {
      const style = getComputedStyle(path);
      const { fill, stroke, strokeWidth, strokeLinecap } = style;
      return stroke === 'none' ? { fill, stroke } : { fill, stroke, strokeWidth, strokeLinecap };
    });
    expect(drawn).toEqual(paths);
  });
});

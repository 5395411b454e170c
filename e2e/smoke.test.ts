import { expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';

let phone: Phone | undefined;

it('serves a page titled Tarnwick in Japanese', async () => {
  phone = await openPhone();
  await phone.page.goto(baseUrl());
  expect(await phone.page.title()).toBe('Tarnwick');
  expect(await phone.page.getAttribute('html', 'lang')).toBe('ja');
  await phone.shot('smoke-first-screen');
});

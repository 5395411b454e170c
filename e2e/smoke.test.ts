import { afterEach, expect, it } from 'vitest';
import { baseUrl, openPhone, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

it('serves a page titled Tarnwick in Japanese', async () => {
  phone = await openPhone();
  await phone.page.goto(baseUrl());
  expect(await phone.page.title()).toBe('Tarnwick');
  expect(await phone.page.getAttribute('html', 'lang')).toBe('ja');
  await phone.shot('smoke-first-screen');
});

/*
 * Checks how the PIN and the warnings switch are stored, read back and protected against bad data
 * and failing preferences. A test seeds a fake preferences store with raw values, calls the
 * service, then compares both its answer and the raw entries left in the store. Raw strings carry
 * an s: prefix and booleans a b: prefix, so seeds and expectations must include it. Failure flags
 * on the fake make loading or writing fail partway through a test.
 */
import { pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../testing/fakes';
import { PasswordService, PIN_ITERATIONS } from './password_service';
import { installPreferences } from '../testing/test_platform';

let fake: FakePlatform;

/**
 * Calling it again inside a test replaces the empty store that beforeEach installed.
 */
function start(stored: Record<string, string> = {}): void {
  fake = installPreferences(stored);
}

/**
 * Reads the raw entry past the service, prefix included; undefined means no entry exists.
 */
const storedPin = () => fake.preferences.entries.get('app_password');

beforeEach(() => start());

describe('the stored PIN', () => {
  it('is a PBKDF2-SHA-256 hash with a fresh 16-byte salt, never the digits', async () => {
    await PasswordService.setPassword('1234');
    const first = storedPin()!;
    // Drops the s: prefix, then splits the four fields of the stored hash.
    const [mark, rounds, salt, hash] = first.slice(2).split('$');
    expect([mark, Number(rounds)]).toEqual(['pbkdf2-sha256', PIN_ITERATIONS]);
    // atob gives one character per byte, so the length is the salt's size in bytes.
    expect(atob(salt)).toHaveLength(16);
    // Node's own PBKDF2 recomputes the hash from the stored salt, independently of the Web Crypto
    // code under test. Its 32 bytes equal the service's 256 bits.
    const expected = pbkdf2Sync('1234', Buffer.from(salt, 'base64'), PIN_ITERATIONS, 32, 'sha256').toString('base64');
    expect(hash).toBe(expected);

    // The same PIN stored again must differ, because a new salt is drawn each time.
    await PasswordService.setPassword('1234');
    expect(storedPin()).not.toBe(first);
  });

  it('verifies the same digits and nothing else', async () => {
    await PasswordService.setPassword('5739');
    expect(await PasswordService.hasPassword()).toBe(true);
    expect(await PasswordService.verifyPassword('5739')).toBe(true);
    // A near miss, the digits reversed, nothing, one digit too many, and the PIN with its storage
    // prefix.
    for (const entry of ['5738', '9375', '', '57391', 's:5739']) {
      expect(await PasswordService.verifyPassword(entry)).toBe(false);
    }
  });

  it.each([
    { stored: 'a hashed PIN, the right entry', plain: undefined, entry: '5739', told: ['hashing', 'answer true'] },
    { stored: 'a hashed PIN, a wrong entry', plain: undefined, entry: '1111', told: ['hashing', 'answer false'] },
    { stored: 'a plain PIN', plain: '5739', entry: '5739', told: ['answer true'] },
    { stored: 'nothing', plain: '', entry: '5739', told: ['answer false'] },
  ])('tells, against $stored, that the hash runs before its answer, and only where one is made', async ({ plain, entry, told }) => {
    // In the table, undefined stands for a hashed PIN, an empty string for an empty store, and
    // anything else for a plain PIN.
    if (plain === undefined) await PasswordService.setPassword('5739');
    else start(plain === '' ? {} : { app_password: `s:${plain}` });
    const said: string[] = [];
    // The callback is queued as a microtask while the hash is still being derived, so it is
    // recorded before the answer. A matching plain PIN is also hashed for its upgrade, but that
    // path passes no callback and stays silent.
    const answer = await PasswordService.verifyPassword(entry, () => said.push('hashing'));
    said.push(`answer ${answer}`);
    expect(said).toEqual(told);
  });

  it('accepts a plain stored PIN and leaves it hashed after the first success', async () => {
    start({ app_password: 's:1234' });
    expect(await PasswordService.verifyPassword('4321')).toBe(false);
    // A wrong entry must not trigger the upgrade.
    expect(storedPin()).toBe('s:1234');
    expect(await PasswordService.verifyPassword('1234')).toBe(true);
    expect(storedPin()).toMatch(/^s:pbkdf2-sha256\$/);
    // This second check goes through the hash comparison, proving that the upgraded value still
    // accepts the PIN.
    expect(await PasswordService.verifyPassword('1234')).toBe(true);
  });

  it('still lets a plain PIN in when its upgrade cannot be written', async () => {
    start({ app_password: 's:1234' });
    // Makes the upgrade's write fail after the digits have matched; verifyPassword swallows that
    // error and still returns true.
    fake.preferences.failWrites = true;
    expect(await PasswordService.verifyPassword('1234')).toBe(true);
    expect(storedPin()).toBe('s:1234');
  });

  // The malformed hashes stop at different checks: the mark, the digits-only round count, the
  // limit of 10,000,000 rounds, atob throwing on the salt, and AAAA decoding to 3 bytes instead of
  // 32. 123 and 1230 are not four digits from 1 to 9, so they are treated as hashes and fail for
  // lack of fields.
  it.each([
    ['an empty value', ''],
    ['another algorithm', `pbkdf2-sha1$${PIN_ITERATIONS}$AAAAAAAAAAAAAAAAAAAAAA==$`],
    ['rounds that are not a number', 'pbkdf2-sha256$many$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['rounds beyond reason', 'pbkdf2-sha256$99999999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a salt that is not base64', 'pbkdf2-sha256$1$!!!$AAAA'],
    ['a hash of the wrong length', 'pbkdf2-sha256$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['three digits', '123'],
    ['a plain value with a 0', '1230'],
  ])('refuses every entry against %s', async (_, value) => {
    start({ app_password: `s:${value}` });
    // Includes the stored texts 123, 1230 and the empty string themselves, so an exact match with
    // an invalid value is refused too.
    for (const entry of ['1234', '123', '1230', '']) expect(await PasswordService.verifyPassword(entry)).toBe(false);
  });

  it('treats an empty stored value as no PIN', async () => {
    start({ app_password: 's:' });
    expect(await PasswordService.hasPassword()).toBe(false);
  });

  it('clears a PIN, and clearing none is no error', async () => {
    await PasswordService.clearPassword();
    await PasswordService.setPassword('1234');
    await PasswordService.clearPassword();
    expect(await PasswordService.hasPassword()).toBe(false);
    expect(storedPin()).toBeUndefined();
  });
});

describe('the warnings switch', () => {
  it('is on when nothing is stored and keeps the last position', async () => {
    expect(await PasswordService.isNotificationEnabled()).toBe(true);
    await PasswordService.setNotificationEnabled(false);
    expect(await PasswordService.isNotificationEnabled()).toBe(false);
    expect(fake.preferences.entries.get('notification_enabled')).toBe('b:false');
  });

  it.each([
    ['nothing stored', {}, true],
    ['off stored', { notification_enabled: 'b:false' }, false],
  ])('passes a refused write on and stays as it was, with %s', async (_, stored, position) => {
    start(stored);
    // Loads the preferences before writes start to fail, so the setter has a loaded copy to roll
    // back.
    await PasswordService.isNotificationEnabled();
    fake.preferences.failWrites = true;
    await expect(PasswordService.setNotificationEnabled(!position)).rejects.toThrow('Preferences write refused');
    // The setter puts its copy back after the failure: it removes the key when nothing was stored,
    // which reads as on again, and otherwise sets the earlier value. That restoring write is
    // refused as well, but its error is swallowed and only the first one reaches the caller.
    expect(await PasswordService.isNotificationEnabled()).toBe(position);
    expect(Object.fromEntries(fake.preferences.entries)).toEqual(stored);
  });
});

describe('when the settings cannot be read', () => {
  it('takes no PIN, wrong PIN, switch on; setters store nothing, the PIN ones say so; a later call loads again', async () => {
    start({ app_password: 's:1234', notification_enabled: 'b:false' });
    // Set before the first access, so the very first load fails.
    fake.preferences.failLoad = true;
    expect(await PasswordService.hasPassword()).toBe(false);
    expect(await PasswordService.verifyPassword('1234')).toBe(false);
    // Off is stored, yet an unreadable setting counts as on.
    expect(await PasswordService.isNotificationEnabled()).toBe(true);
    await expect(PasswordService.setPassword('9999')).rejects.toThrow();
    await expect(PasswordService.setNotificationEnabled(true)).rejects.toThrow('Preferences unavailable');
    await expect(PasswordService.clearPassword()).rejects.toThrow();
    expect(Object.fromEntries(fake.preferences.entries)).toEqual({ app_password: 's:1234', notification_enabled: 'b:false' });

    // There is no reset here: a failed load must not be remembered, or these calls would keep
    // failing.
    fake.preferences.failLoad = false;
    expect(await PasswordService.verifyPassword('1234')).toBe(true);
    expect(await PasswordService.isNotificationEnabled()).toBe(false);
  });

  // A value of the wrong type gives the same answer as a missing one: on for the switch, no PIN
  // for the password.
  it.each([
    ['a string under the switch reads as on', { notification_enabled: 's:false' }, () => PasswordService.isNotificationEnabled(), true],
    ['a boolean under the PIN reads as no PIN', { app_password: 'b:true' }, () => PasswordService.hasPassword(), false],
  ])('%s', async (_, stored, read, expected) => {
    start(stored);
    expect(await read()).toBe(expected);
  });
});

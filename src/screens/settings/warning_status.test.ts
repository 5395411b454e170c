/*
 * Pins the wording and the precedence of the two functions that turn delivery facts into warning
 * texts: the countdown's single line and the settings card's status. Each case starts from a set
 * of facts where all is well and overrides the few that matter, so a failure points at one fact.
 * No service or component is rendered or mocked, as both functions work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { countdownWarningLine, warningStatus, WEB_NOTE, type CountdownWarningFacts } from './warning_status';

const PHONE_ALL_WELL: CountdownWarningFacts = { enabled: true, permission: 'granted', host: 'phone', place: 'android', exactAlarms: 'on' };
/**
 * Leaves backgroundCheck unset, which counts as no background check, so the web texts about
 * warnings coming only while open apply.
 */
const WEB_ALL_WELL: CountdownWarningFacts = { ...PHONE_ALL_WELL, host: 'browser', place: 'browser', exactAlarms: 'not-needed' };

describe("the countdown's warnings line", () => {
  // An undefined text means that no line is expected at all. The const assertion keeps values such
  // as 'denied' as literals, which the facts type requires.
  it.each([
    ['a phone with everything allowed', PHONE_ALL_WELL, undefined],
    ['iOS, which has no exact-alarm setting', { ...PHONE_ALL_WELL, place: 'ios', exactAlarms: 'not-needed' }, undefined],
    ['the switch off', { ...PHONE_ALL_WELL, enabled: false }, '通知はオフです。期限前の警告は届きません'],
    // Off says off, whatever else holds: turning it on is the first thing to do.
    [
      'the switch off and notifications blocked',
      { ...PHONE_ALL_WELL, enabled: false, permission: 'denied' },
      '通知はオフです。期限前の警告は届きません',
    ],
    ['notifications blocked', { ...PHONE_ALL_WELL, permission: 'denied' }, '通知がブロックされているため、警告は届きません'],
    ['not yet allowed', { ...PHONE_ALL_WELL, permission: 'prompt' }, '通知が許可されていないため、警告は届きません'],
    ['a browser without notifications', { ...WEB_ALL_WELL, permission: 'unsupported' }, 'このブラウザでは期限前の警告が届きません'],
    ['the web, allowed', WEB_ALL_WELL, 'Web版の警告は、Tarnwickを開いている間だけ届きます'],
    ['Android without exact alarms', { ...PHONE_ALL_WELL, exactAlarms: 'off' }, '警告が遅れて届くことがあります'],
  ] as const)('with %s', (_, facts, text) => {
    expect(countdownWarningLine(facts)?.text).toBe(text);
  });
});

describe('the settings card', () => {
  it.each([
    ['allowed', 'granted', true, undefined],
    ['not yet allowed', 'prompt', true, '未許可'],
    ['blocked', 'denied', true, 'ブロック中'],
    ['unsupported', 'unsupported', true, '非対応'],
    // An off switch shows off: there is nothing to qualify.
    ['blocked, switch off', 'denied', false, undefined],
  ] as const)('marks a switch that is on but cannot warn: %s', (_, permission, enabled, word) => {
    // The word depends on the switch and the permission alone, so the phone facts serve even for
    // 'unsupported'. 'granted' has no word and gives undefined.
    expect(warningStatus({ ...PHONE_ALL_WELL, permission, enabled, persisted: true }).switchWord).toBe(word);
  });

  it.each([
    ['allowed', 'granted', true],
    ['not yet allowed', 'prompt', true],
    ['blocked', 'denied', true],
    ['with the switch off', 'granted', false],
  ] as const)('on the web says when warnings come whatever the permission: %s', (_, permission, enabled) => {
    expect(warningStatus({ ...WEB_ALL_WELL, permission, enabled, persisted: true }).webNote).toBe(WEB_NOTE);
  });

  it('names the place to allow notifications where the user is', () => {
    // Only the place varies here; the host stays 'phone' even for browser places, which does not
    // affect the blocked text. That text is the first line pushed, hence lines[0].
    const blocked = (place: CountdownWarningFacts['place']) =>
      warningStatus({ ...PHONE_ALL_WELL, permission: 'denied', place, persisted: true }).lines[0].text;
    expect(blocked('browser')).toContain('ブラウザのサイト設定');
    expect(blocked('web-app')).toContain('アイコンを長押し');
    expect(blocked('android')).toContain('「アプリ」→「Tarnwick」→「通知」');
    expect(blocked('ios')).toContain('「通知」→「Tarnwick」');
    // An installed web app on iOS must get exactly the same directions as the native one.
    expect(blocked('web-app-ios')).toBe(blocked('ios'));
    const unsupported = (place: CountdownWarningFacts['place']) =>
      warningStatus({ ...WEB_ALL_WELL, permission: 'unsupported', place, persisted: true }).lines[0].text;
    expect(unsupported('browser')).toBe('このブラウザは通知に対応していないため、警告は届きません。');
    expect(unsupported('browser-ios')).toContain('「ホーム画面に追加」');
    expect(warningStatus({ ...PHONE_ALL_WELL, persisted: true }).webNote).toBeUndefined();
  });
});

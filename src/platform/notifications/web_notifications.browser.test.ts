/*
 * Runs the web adapter in a browser page against a fake clock, a recording class in place of the
 * page's Notification constructor, and the real localStorage. Scheduling arms timers, moving the
 * clock fires them, and the tests compare what was recorded, reported or left pending. A restart
 * is played by dropping the timers, moving the clock and building a second instance, which shares
 * only localStorage with the first. The hooks reset clock, permission, record and storage around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS } from '../../time/day';
import type { ScheduledNotification } from './notifications';
import { MAX_TIMER_STEP_MS, PENDING_STORAGE_KEY, WebNotifications } from './web_notifications';

const START = new Date('2026-01-22T00:00:00Z');

/** Stands in for the browser's Notification: records what was shown, permission settable. */
class RecordingNotification {
  /**
   * The adapter reads this both when scheduling and again when a timer comes due, so a test can
   * change it between the two.
   */
  static permission: globalThis.NotificationPermission = 'granted';
  static answer: globalThis.NotificationPermission = 'granted';
  static shown: Array<{ title: string; body?: string; at: number }> = [];
  /**
   * Copies the prepared answer into the permission, as a browser does once the user has chosen, so
   * later checks see the same state.
   */
  static async requestPermission(): Promise<globalThis.NotificationPermission> {
    RecordingNotification.permission = RecordingNotification.answer;
    return RecordingNotification.permission;
  }
  /**
   * Date.now() is the faked clock here, so the recorded instant can be compared exactly with the
   * scheduled one.
   */
  constructor(title: string, options?: NotificationOptions) {
    RecordingNotification.shown.push({ title, body: options?.body, at: Date.now() });
  }
}

/**
 * Both offsets count from the clock at the moment of the call, not from START, and staleInMs is
 * not counted from the notification's own instant. Zero or a negative inMs gives an instant the
 * adapter must refuse.
 */
function warning(id: number, inMs: number, title = `warning ${id}`, staleInMs?: number): ScheduledNotification {
  return {
    id,
    title,
    body: 'body',
    at: new Date(Date.now() + inMs),
    channel: { id: 'timer_warning', name: 'n', description: 'd', importance: 4 },
    priority: 1,
    ...(staleInMs === undefined ? {} : { staleAfter: new Date(Date.now() + staleInMs) }),
  };
}

const shownTitles = () => RecordingNotification.shown.map((n) => n.title);

beforeEach(() => {
  // Only these three are faked; promises stay real, which is why the tests advance time with the
  // async variant that lets pending promise callbacks run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START });
  RecordingNotification.permission = 'granted';
  RecordingNotification.shown = [];
  localStorage.clear();
  vi.stubGlobal('Notification', RecordingNotification);
  // With no registration the adapter falls back to the page's own constructor, so shown
  // notifications land in the recording class.
  vi.spyOn(navigator.serviceWorker, 'getRegistration').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the timers under test', () => {
  it("behave like the browser's own: a delay past 2^31 - 1 ms fires at once", async () => {
    // The hook has already installed the fakes, so the browser's own setTimeout must be put back
    // before it can be measured.
    vi.useRealTimers();
    const firedAfter = await new Promise<number>((resolve) => {
      const started = performance.now();
      setTimeout(() => resolve(performance.now() - started), 27 * DAY_MS);
    });
    expect(firedAfter).toBeLessThan(1000);

    // The fakes must overflow in the same way. If they honoured long delays, the 27-day tests
    // below would pass even without the adapter splitting its waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START });
    let fired = false;
    setTimeout(() => (fired = true), 27 * DAY_MS);
    await vi.advanceTimersByTimeAsync(10);
    expect(fired).toBe(true);
    expect(MAX_TIMER_STEP_MS).toBeLessThan(2 ** 31);
  });
});

describe('web notifications', () => {
  it('shows a notification 27 days ahead at its instant, not before', async () => {
    const notifications = new WebNotifications();
    // 27 days are 2,332,800,000 ms. The first timer takes the maximum step of 2,147,483,647 ms,
    // and the second takes the remaining 185,316,353 ms.
    await notifications.schedule(warning(1, 27 * DAY_MS));
    await vi.advanceTimersByTimeAsync(27 * DAY_MS - 1);
    expect(shownTitles()).toEqual([]);
    expect((await notifications.pending()).map((n) => n.id)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(RecordingNotification.shown).toEqual([{ title: 'warning 1', body: 'body', at: START.getTime() + 27 * DAY_MS }]);
    expect(await notifications.pending()).toEqual([]);
  });

  it('follows the wall clock: after a sleep it fires at the next wake-up past its instant', async () => {
    const notifications = new WebNotifications();
    await notifications.schedule(warning(1, 27 * DAY_MS));
    // Moves the date without running any timer, as a sleeping device does. The first step is still
    // waiting its full length; when it ends, the adapter measures against the clock, finds the
    // instant past and shows at once instead of arming a second step.
    vi.setSystemTime(START.getTime() + 27 * DAY_MS + 5);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_STEP_MS);
    expect(shownTitles()).toEqual(['warning 1']);
  });

  it('keeps one pending notification per id: a new schedule replaces the old one', async () => {
    const notifications = new WebNotifications();
    await notifications.schedule(warning(1, DAY_MS, 'old'));
    await notifications.schedule(warning(2, 3 * DAY_MS));
    await notifications.schedule(warning(1, 2 * DAY_MS, 'new'));
    // Id 1 comes last because replacing removes its entry before adding the new one, which moves
    // it to the end of the map.
    expect((await notifications.pending()).map((n) => [n.id, n.title])).toEqual([
      [2, 'warning 2'],
      [1, 'new'],
    ]);
    // Passes day 1 as well, where a timer left over from the replaced schedule would have shown
    // "old".
    await vi.advanceTimersByTimeAsync(3 * DAY_MS);
    expect(shownTitles()).toEqual(['new', 'warning 2']);
  });

  it('shows nothing that was pending before cancelAll', async () => {
    const notifications = new WebNotifications();
    await notifications.schedule(warning(1, DAY_MS));
    await notifications.schedule(warning(2, 27 * DAY_MS));
    await notifications.cancelAll();
    expect(await notifications.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30 * DAY_MS);
    expect(shownTitles()).toEqual([]);
  });

  // The rows hold functions because the table is built before the hook installs the fake clock; a
  // notification made here directly would carry real time. An instant equal to now is refused too,
  // and 2^31 is the first id above the signed 32-bit range.
  it.each([
    ['an instant now', () => warning(1, 0)],
    ['an instant past', () => warning(1, -1)],
    ['an id beyond 32 bits', () => warning(2 ** 31, DAY_MS)],
  ])('refuses %s', async (_, make) => {
    const notifications = new WebNotifications();
    await expect(notifications.schedule(make())).rejects.toThrow();
    expect(await notifications.pending()).toEqual([]);
  });

  it('refuses to schedule without permission and reports the browser state', async () => {
    const notifications = new WebNotifications();
    RecordingNotification.permission = 'default';
    expect(await notifications.checkPermission()).toBe('prompt');
    await expect(notifications.schedule(warning(1, DAY_MS))).rejects.toThrow();
    RecordingNotification.answer = 'denied';
    expect(await notifications.requestPermission()).toBe('denied');
  });

  it('arms again at the next start what is still ahead, and drops what passed while closed', async () => {
    const earlier = new WebNotifications();
    await earlier.schedule(warning(1, DAY_MS));
    await earlier.schedule(warning(2, 3 * DAY_MS));
    await earlier.cancelAll();
    await earlier.schedule(warning(1, DAY_MS, 'soon'));
    await earlier.schedule(warning(2, 3 * DAY_MS, 'later'));
    // Without this the earlier instance would go on firing in the same page and show its
    // notifications beside those of the next one.
    vi.clearAllTimers(); // the page closes
    vi.setSystemTime(START.getTime() + 2 * DAY_MS);

    const next = new WebNotifications();
    await next.init({ smallIcon: 'ic_launcher' });
    // At day 2, id 1 was due on day 1 and has no staleAfter, so init drops it; id 2 is due on day
    // 3 and is armed again.
    expect((await next.pending()).map((n) => [n.id, n.title, n.at.getTime()])).toEqual([[2, 'later', START.getTime() + 3 * DAY_MS]]);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(shownTitles()).toEqual(['later']);
    // The list is saved again before a due notification is shown, so a later start cannot find it
    // there.
    expect(JSON.parse(localStorage.getItem(PENDING_STORAGE_KEY)!)).toEqual([]);
  });

  // One row per way to fail: text that does not parse, valid JSON that is not an array, and an
  // array whose entry lacks required fields and is filtered out.
  it.each(['not json', '{"id":1}', '[{"id":1,"title":"t"}]'])('starts with nothing from a damaged list %j', async (stored) => {
    localStorage.setItem(PENDING_STORAGE_KEY, stored);
    const notifications = new WebNotifications();
    await notifications.init({ smallIcon: 'ic_launcher' });
    expect(await notifications.pending()).toEqual([]);
  });

  // The adapter tests only whether active is truthy, so an empty object is enough for a worker;
  // null sends it to the page's constructor.
  it.each([
    ['an active worker', {} as ServiceWorker, ['warning 7'], []],
    ['a worker still installing', null, [], ['warning 7']],
  ])('with a registration that has %s, shows through the right path', async (_, active, throughWorker, direct) => {
    const showNotification = vi.fn(async (_title: string, _options?: NotificationOptions) => undefined);
    vi.spyOn(navigator.serviceWorker, 'getRegistration').mockResolvedValue({
      active,
      showNotification,
    } as unknown as ServiceWorkerRegistration);
    const notifications = new WebNotifications();
    await notifications.schedule(warning(7, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(showNotification.mock.calls.map(([title]) => title)).toEqual(throughWorker);
    if (throughWorker.length > 0) {
      expect(showNotification).toHaveBeenCalledWith('warning 7', expect.objectContaining({ body: 'body', tag: 'tarnwick-7' }));
    }
    expect(shownTitles()).toEqual(direct);
  });

  it('at the next start shows once what came due while closed and is not stale yet, and reports it', async () => {
    const earlier = new WebNotifications();
    // Seen from the restart at day 2: id 1 was due on day 1 and holds until day 3, so it is kept
    // for catchUp; id 2 went stale on day 1 and is dropped; id 3 is still ahead and is armed.
    await earlier.schedule(warning(1, DAY_MS, 'due, still true', 3 * DAY_MS));
    await earlier.schedule(warning(2, DAY_MS / 2, 'due, stale', DAY_MS));
    await earlier.schedule(warning(3, 5 * DAY_MS, 'ahead', 6 * DAY_MS));
    vi.clearAllTimers(); // the page closes
    vi.setSystemTime(START.getTime() + 2 * DAY_MS);

    const next = new WebNotifications();
    await next.init({ smallIcon: 'ic_launcher' });
    expect(shownTitles()).toEqual([]);
    const reported: Array<{ id: number; title: string; shownAt: number }> = [];
    next.setShownHandler(async ({ id, title, shownAt }) => void reported.push({ id, title, shownAt: shownAt.getTime() }));
    await next.catchUp();
    // The first call empties the missed list before showing anything, so a repeat has nothing to
    // show.
    await next.catchUp();
    expect(shownTitles()).toEqual(['due, still true']);
    // The reported time is when it was really shown, day 2, not the day 1 it was scheduled for.
    expect(reported).toEqual([{ id: 1, title: 'due, still true', shownAt: START.getTime() + 2 * DAY_MS }]);
    expect((await next.pending()).map((n) => n.id)).toEqual([3]);

    // Nothing of it is left for the start after.
    const third = new WebNotifications();
    await third.init({ smallIcon: 'ic_launcher' });
    await third.catchUp();
    expect(shownTitles()).toEqual(['due, still true']);
  });

  it('reports what it shows, also what it showed before a handler was set, and not what the browser refused', async () => {
    const notifications = new WebNotifications();
    await notifications.schedule(warning(1, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    const reported: number[] = [];
    notifications.setShownHandler(async ({ id }) => void reported.push(id));
    // Advances no time; it only lets the promise chain that hands over held notifications run.
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual([1]);

    await notifications.schedule(warning(2, 1000));
    // Permission is checked again when the timer fires, and a refusal returns before anything is
    // reported.
    RecordingNotification.permission = 'denied'; // revoked in the browser's settings meanwhile
    await vi.advanceTimersByTimeAsync(1000);
    expect(reported).toEqual([1]);
  });

  it('cancels only the ids it is given', async () => {
    const notifications = new WebNotifications();
    for (const id of [1, 2, 3]) await notifications.schedule(warning(id, DAY_MS));
    await notifications.cancel([1, 2]);
    expect((await notifications.pending()).map((n) => n.id)).toEqual([3]);
  });
});

describe('where the user allows notifications', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

  it.each([
    ['a browser tab', false, ANDROID, 'browser'],
    ['a tab on an iPhone', false, IPHONE, 'browser-ios'],
    ['a web app installed on Android', true, ANDROID, 'web-app'],
    ['a web app added to an iPhone home screen', true, IPHONE, 'web-app-ios'],
  ] as const)('in %s', (_, installed, userAgent, place) => {
    // The adapter asks for several display modes in one query, so the stub looks for "standalone"
    // within it rather than comparing the whole string.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: installed && query.includes('standalone') }) as MediaQueryList);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    expect(new WebNotifications().permissionPlace()).toBe(place);
  });
});

import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { offerOnceInstalled, offerUpdates, type InstallingSource, type UpdateSource } from './register_sw';
import { UPDATE_AFTER_WORK_TEXT, UPDATE_WAITING_TEXT } from '../ui/update_notice';
import '../ui/theme.css';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

/** workbox-window's Workbox as far as the notice uses it: its events, and the skip-waiting message. */
class FakeWorkbox extends EventTarget {
  skipWaitingAsked = 0;
  messageSkipWaiting(): void {
    this.skipWaitingAsked += 1;
  }
  fire(type: 'waiting' | 'controlling'): void {
    this.dispatchEvent(new Event(type));
  }
}

function rig(busyAtFirst: boolean) {
  const workbox = new FakeWorkbox();
  const state = { busy: busyAtFirst, busyAsked: 0, reloads: 0 };
  offerUpdates(workbox as unknown as UpdateSource, {
    isBusy: () => {
      state.busyAsked += 1;
      return state.busy;
    },
    reload: () => {
      state.reloads += 1;
    },
  });
  return { workbox, state };
}

function shownNotices(): HTMLIonToastElement[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden'));
}

async function noticeShown(): Promise<HTMLIonToastElement> {
  await expect.poll(() => shownNotices().map((toast) => toast.message)).toEqual([UPDATE_WAITING_TEXT]);
  return shownNotices()[0];
}

function button(toast: HTMLIonToastElement, text: string): HTMLButtonElement {
  const found = [...(toast.shadowRoot?.querySelectorAll('button') ?? [])].find((element) => element.textContent?.trim() === text);
  if (found === undefined) throw new Error(`no button ${text}`);
  return found;
}

describe('the notice of a waiting update', () => {
  it('shows once however often a worker is found waiting, and restarts at once when nothing is under way', async () => {
    const { workbox, state } = rig(false);
    workbox.fire('waiting');
    workbox.fire('waiting');
    const toast = await noticeShown();
    expect(workbox.skipWaitingAsked).toBe(0);

    button(toast, '再起動').click();
    await expect.poll(() => workbox.skipWaitingAsked).toBe(1);
    await expect.poll(() => shownNotices()).toEqual([]);
    expect(state.reloads).toBe(0);
    workbox.fire('controlling');
    expect(state.reloads).toBe(1);
  });

  it('waits for an add or a wipe under way before the new worker takes over, and again before the reload', async () => {
    const { workbox, state } = rig(true);
    workbox.fire('waiting');
    const toast = await noticeShown();

    button(toast, '再起動').click();
    await expect.poll(() => toast.message).toBe(UPDATE_AFTER_WORK_TEXT);
    button(toast, '再起動').click();
    // Asked again by its own recheck, still busy: nothing has moved.
    const asked = state.busyAsked;
    await expect.poll(() => state.busyAsked).toBeGreaterThan(asked + 1);
    expect(workbox.skipWaitingAsked).toBe(0);

    state.busy = false;
    await expect.poll(() => workbox.skipWaitingAsked).toBe(1);
    state.busy = true;
    workbox.fire('controlling');
    const askedThen = state.busyAsked;
    await expect.poll(() => state.busyAsked).toBeGreaterThan(askedThen + 1);
    expect(state.reloads).toBe(0);
    state.busy = false;
    await expect.poll(() => state.reloads).toBe(1);
    expect(workbox.skipWaitingAsked).toBe(1);
  });

  it('goes at "後で" and restarts nothing', async () => {
    const { workbox, state } = rig(false);
    workbox.fire('waiting');
    button(await noticeShown(), '後で').click();
    await expect.poll(() => shownNotices()).toEqual([]);
    expect([workbox.skipWaitingAsked, state.reloads]).toEqual([0, 0]);
  });
});

/** A worker that was installing when the app registered, moved on by the test. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

describe('an update installing before the app registered', () => {
  it.each([
    { ends: ['installed'], waits: true, offers: 1 },
    { ends: ['installed', 'activating', 'activated'], waits: true, offers: 1 },
    // Another window took it over meanwhile, or it skipped its wait.
    { ends: ['installed'], waits: false, offers: 0 },
    { ends: ['redundant'], waits: false, offers: 0 },
  ] as const)('moving through $ends, waiting: $waits → offered $offers time(s)', ({ ends, waits, offers }) => {
    const worker = new FakeWorker();
    const registration: { installing: FakeWorker; waiting: FakeWorker | null; active: object } = {
      installing: worker,
      waiting: null,
      active: {},
    };
    let offered = 0;
    offerOnceInstalled(registration as unknown as InstallingSource, () => (offered += 1));
    expect(offered).toBe(0);
    for (const state of ends) {
      if (state === 'installed' && waits) registration.waiting = worker;
      worker.moveTo(state);
    }
    expect(offered).toBe(offers);
  });

  it('offers nothing when nothing was installing', () => {
    let offered = 0;
    offerOnceInstalled({ installing: null, waiting: null, active: {} as ServiceWorker }, () => (offered += 1));
    expect(offered).toBe(0);
  });

  it('offers nothing for the first worker of all, which passes through its wait to run at once', () => {
    const worker = new FakeWorker();
    const registration: { installing: FakeWorker; waiting: FakeWorker | null; active: FakeWorker | null } = {
      installing: worker,
      waiting: null,
      active: null,
    };
    let offered = 0;
    offerOnceInstalled(registration as unknown as InstallingSource, () => (offered += 1));
    registration.waiting = worker;
    worker.moveTo('installed');
    registration.waiting = null;
    registration.active = worker;
    worker.moveTo('activating');
    expect(offered).toBe(0);
  });
});

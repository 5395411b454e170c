/**
 * Test doubles for every port, assembled by `fakePlatform()`. Importable in Node and in the
 * browser (no node: modules here); `nodeFakePlatform()` in test_platform.ts adds a file system
 * on a fresh temporary folder.
 */
import { LocalDateTime } from '../time/local_date_time';
import type { BackgroundCheck, BackgroundReport, WorkerWipe } from '../platform/background_check/background_check';
import type { Clock } from '../platform/clock/clock';
import type { DocumentsFolder } from '../platform/documents/documents';
import type { FileOpener, OpenResult, OpenWay } from '../platform/file_opener/file_opener';
import type { FilePicker, PickedFile } from '../platform/file_picker/file_picker';
import type { FileSystem } from '../platform/file_system/file_system';
import { MimeMediaTypes } from '../platform/media_types/mime_media_types';
import {
  isNotificationId,
  type ExactAlarms,
  type NotificationChannel,
  type NotificationHost,
  type PermissionPlace,
  type NotificationPermission,
  type Notifications,
  type ScheduledNotification,
  type ShownHandler,
  type ShownNotification,
} from '../platform/notifications/notifications';
import { ShownReporter } from '../platform/notifications/shown_reporter';
import type { Platform } from '../platform/platform';
import type { PreferencesBackend } from '../platform/preferences/preferences';
import type { OpenWith } from '../platform/file_system/file_system';
import type { StoragePersistence } from '../platform/storage_persistence/storage_persistence';
import { MemoryVaultKeyStore } from '../platform/vault_key/memory_vault_key';
import type { VaultKey } from '../platform/vault_key/vault_key';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import { UtcTimeZones } from '../platform/time_zones/utc_time_zones';
import { DocumentAppForeground } from '../platform/app_foreground/document_app_foreground';

/** 2026-01-22 00:00:00 UTC: a fixed, unremarkable start for fake clocks. */
export const FAKE_START = LocalDateTime.fromMilliseconds(Date.UTC(2026, 0, 22, 0, 0, 0));

/** A clock that stands still until it is set or advanced. */
export class FakeClock implements Clock {
  private current: LocalDateTime;

  constructor(start: LocalDateTime | Date = FAKE_START) {
    this.current = toLocal(start);
  }

  now(): LocalDateTime {
    return this.current;
  }

  set(instant: LocalDateTime | Date): void {
    this.current = toLocal(instant);
  }

  /** Moves the clock on by whole or fractional milliseconds (negative goes back). */
  advance(milliseconds: number): void {
    this.current = this.current.addMicroseconds(Math.round(milliseconds * 1000));
  }

  advanceMicroseconds(microseconds: number): void {
    this.current = this.current.addMicroseconds(microseconds);
  }
}

function toLocal(instant: LocalDateTime | Date): LocalDateTime {
  return instant instanceof Date ? LocalDateTime.fromMilliseconds(instant.getTime()) : instant.toLocal();
}

/** Preferences kept in a map; loads and writes can be made to fail on demand. */
export class FakePreferences implements PreferencesBackend {
  /** What the platform holds, keys bare. */
  readonly entries: Map<string, string>;
  /** Fail every load while true. */
  failLoad = false;
  /** Fail only the next this-many loads (counts down). */
  failNextLoads = 0;
  /** Reject every set and remove while true (nothing is kept). */
  failWrites = false;
  loadCalls = 0;
  readonly writes: Array<{ key: string; value: string | null }> = [];

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async loadAll(): Promise<Map<string, string>> {
    this.loadCalls += 1;
    await Promise.resolve();
    if (this.failLoad) throw new Error('Preferences unavailable');
    if (this.failNextLoads > 0) {
      this.failNextLoads -= 1;
      throw new Error('Preferences unavailable');
    }
    return new Map(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('Preferences write refused');
    this.entries.set(key, value);
    this.writes.push({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('Preferences write refused');
    this.entries.delete(key);
    this.writes.push({ key, value: null });
  }
}

/**
 * Records pending notifications: one per id, a new schedule replaces the old one, and an
 * instant that is not after the clock's now is refused, as the phone's service does.
 */
export class FakeNotifications implements Notifications {
  private readonly byId = new Map<number, ScheduledNotification>();
  /** What `checkPermission` answers; `requestPermission` turns 'prompt' into `permissionAnswer`. */
  permission: NotificationPermission = 'granted';
  permissionAnswer: NotificationPermission = 'granted';
  permissionRequests = 0;
  failInit = false;
  failSchedule = false;
  failCancel = false;
  host: NotificationHost = 'phone';
  place: PermissionPlace = 'android';
  exactAlarms: ExactAlarms = 'not-needed';
  exactAlarmSettingsOpened = 0;
  /** Handed over by the next `catchUp`, as if shown while the app was away. */
  shownWhileAway: ShownNotification[] = [];
  readonly initCalls: Array<{ smallIcon: string; channels?: NotificationChannel[] }> = [];
  private readonly reporter = new ShownReporter();

  constructor(private readonly clock: Clock) {}

  async init(options: { smallIcon: string; channels?: NotificationChannel[] }): Promise<void> {
    this.initCalls.push(options);
    if (this.failInit) throw new Error('Notifications unavailable');
  }

  async checkPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    if (this.permission === 'prompt') this.permission = this.permissionAnswer;
    return this.permission;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    if (this.failSchedule) throw new Error('Scheduling refused');
    if (this.permission !== 'granted') throw new Error('Notifications not permitted');
    if (!isNotificationId(notification.id)) {
      throw new Error(`Notification id out of range: ${notification.id}`);
    }
    if (notification.at.getTime() * 1000 <= this.clock.now().microsecondsSinceEpoch) {
      throw new Error('The notification time must be in the future');
    }
    this.byId.set(notification.id, { ...notification });
  }

  async cancel(ids: number[]): Promise<void> {
    if (this.failCancel) throw new Error('Cancel refused');
    for (const id of ids) this.byId.delete(id);
  }

  async cancelAll(): Promise<void> {
    if (this.failCancel) throw new Error('Cancel refused');
    this.byId.clear();
  }

  async pending(): Promise<ScheduledNotification[]> {
    return [...this.byId.values()].sort((a, b) => a.id - b.id);
  }

  permissionPlace(): PermissionPlace {
    return this.place;
  }

  async checkExactAlarms(): Promise<ExactAlarms> {
    return this.exactAlarms;
  }

  async openExactAlarmSettings(): Promise<void> {
    this.exactAlarmSettingsOpened += 1;
  }

  setShownHandler(handler: ShownHandler): void {
    this.reporter.setHandler(handler);
  }

  async catchUp(): Promise<void> {
    for (const shown of this.shownWhileAway.splice(0)) await this.reporter.report(shown);
  }

  /** Shows the pending notification `id` now, as the platform would at its instant. */
  async fire(id: number): Promise<void> {
    const notification = this.byId.get(id);
    if (notification === undefined) throw new Error(`Nothing pending with id ${id}`);
    this.byId.delete(id);
    const { title, body } = notification;
    await this.reporter.report({ id, title, body, shownAt: this.clock.now().toDate() });
  }
}

/** The real UTC zone, with a switch that makes `load` fail. Not loaded until `load` runs (as at start-up). */
export class FakeTimeZones extends UtcTimeZones {
  failLoad = false;
  loadCalls = 0;

  override load(): void {
    this.loadCalls += 1;
    if (this.failLoad) throw new Error('Time zone data missing');
    super.load();
  }
}

export type FakePickerAnswer = PickedFile[] | undefined | Error;

/** Answers picks from a queue (an Error is thrown); an empty queue answers a cancel. */
export class FakeFilePicker implements FilePicker {
  readonly answers: FakePickerAnswer[] = [];
  calls = 0;

  constructor(answers: FakePickerAnswer[] = []) {
    this.answers.push(...answers);
  }

  /** Queues one picked file with the given name and content. */
  queueFile(name: string, content: BlobPart[] | Blob = [], type = ''): void {
    this.answers.push([{ name, content: content instanceof Blob ? content : new Blob(content, { type }) }]);
  }

  async pick(): Promise<PickedFile[] | undefined> {
    this.calls += 1;
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Answers `answer` (or throws it when an Error) and records every call. */
export class FakeFileOpener implements FileOpener {
  answer: OpenResult | Error = { type: 'done', message: 'done' };
  way: OpenWay = 'app';
  /** Thrown by `removeCopies` while set. */
  removeCopiesError: Error | undefined;
  /** How many times `removeCopies` was called. */
  removals = 0;

  async removeCopies(): Promise<void> {
    this.removals += 1;
    if (this.removeCopiesError !== undefined) throw this.removeCopiesError;
  }

  async wayFor(): Promise<OpenWay> {
    return this.way;
  }

  readonly calls: Array<{ path: string; fileName: string; open?: OpenWith }> = [];

  async open(path: string, fileName: string, open?: OpenWith): Promise<OpenResult> {
    this.calls.push({ path, fileName, ...(open === undefined ? {} : { open }) });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Answers `canOpenAnswer`, fails opens with `openError` when set, and records calls. */
export class FakeUrlLauncher implements UrlLauncher {
  canOpenAnswer = true;
  canOpenError: Error | undefined;
  openError: Error | undefined;
  readonly canOpenCalls: string[] = [];
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.canOpenCalls.push(url);
    if (this.canOpenError) throw this.canOpenError;
    return this.canOpenAnswer;
  }

  async openExternal(url: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(url);
  }
}

/** Persistence that is granted when `grant` is set; records each request. */
export class FakePersistence implements StoragePersistence {
  persisted = false;
  grant = true;
  requests = 0;
  /** What `freeBytes` answers; an Error is thrown. */
  free: number | undefined | Error = undefined;

  async freeBytes(): Promise<number | undefined> {
    if (this.free instanceof Error) throw this.free;
    return this.free;
  }

  async isPersisted(): Promise<boolean> {
    return this.persisted;
  }

  async persist(): Promise<boolean> {
    this.requests += 1;
    if (this.grant) this.persisted = true;
    return this.persisted;
  }
}

/** The documents folder at "/documents", or a failure when `fail` is set. */
export class FakeDocuments implements DocumentsFolder {
  fail = false;

  constructor(private readonly folder = '/documents') {}

  async path(): Promise<string> {
    if (this.fail) throw new Error('Documents folder unavailable');
    return this.folder;
  }
}

/** The key in memory, with failures to inject and the order of its calls kept. */
export class FakeVaultKeys extends MemoryVaultKeyStore {
  readError: Error | undefined;
  destroyError: Error | undefined;
  readonly calls: string[] = [];

  override async read(): Promise<VaultKey | undefined> {
    this.calls.push('read');
    if (this.readError !== undefined) throw this.readError;
    return super.read();
  }

  override async make(): Promise<VaultKey> {
    this.calls.push('make');
    return super.make();
  }

  override async destroy(): Promise<void> {
    this.calls.push('destroy');
    if (this.destroyError !== undefined) throw this.destroyError;
    return super.destroy();
  }
}

/** A Platform whose ports are the fakes above, so tests can reach their controls. */
/**
 * The web's check while the app is closed, in memory: whether it is wanted, the timer's copy
 * kept for the worker, and what the worker's wipe left for the app. Not part of the default
 * fake platform (the phone apps have none); pass it as `backgroundCheck`.
 */
export class FakeBackgroundCheck implements BackgroundCheck {
  /** Every wish, in order. */
  readonly wishes: boolean[] = [];
  copy: string | undefined;
  /** Reject every copy write (and removal) while true. */
  failCopyWrites = false;
  wipe: WorkerWipe | undefined;
  /** The seal's cause kept for the worker. */
  cause: string | undefined;

  async set(wanted: boolean): Promise<void> {
    this.wishes.push(wanted);
  }

  async registered(): Promise<boolean> {
    return this.wishes.at(-1) === true;
  }

  async takeReport(): Promise<BackgroundReport> {
    return { shown: [], note: undefined };
  }

  async noteShown(): Promise<void> {}

  async readCopy(): Promise<string | undefined> {
    return this.copy;
  }

  async writeCopy(value: string | undefined): Promise<void> {
    await Promise.resolve();
    if (this.failCopyWrites) throw new Error('IndexedDB write refused');
    this.copy = value;
  }

  async keepCause(cause: string | undefined): Promise<void> {
    this.cause = cause;
  }

  async workerWipe(endMs: number): Promise<WorkerWipe | undefined> {
    return this.wipe?.endMs === endMs ? this.wipe : undefined;
  }
}

export interface FakePlatform extends Platform {
  documents: FakeDocuments;
  preferences: FakePreferences;
  notifications: FakeNotifications;
  timeZones: FakeTimeZones;
  filePicker: FakeFilePicker;
  fileOpener: FakeFileOpener;
  urlLauncher: FakeUrlLauncher;
  clock: FakeClock;
  persistence: FakePersistence;
  vaultKeys: FakeVaultKeys;
}

/**
 * A complete fake platform. Pass `fileSystem` for tests that touch files (in Node,
 * `nodeFakePlatform()` does); without one, reading `fileSystem` fails with a clear error.
 * The notifications fake judges "the future" by the platform's clock. Time zones start
 * unloaded, as before start-up: call `NotificationService.init()` (or `timeZones.load()`).
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const clock = overrides.clock ?? new FakeClock();
  const fileSystem = overrides.fileSystem;
  const fakes: Omit<FakePlatform, 'fileSystem'> = {
    documents: new FakeDocuments(),
    preferences: new FakePreferences(),
    notifications: new FakeNotifications(clock),
    timeZones: new FakeTimeZones(),
    filePicker: new FakeFilePicker(),
    mediaTypes: new MimeMediaTypes(),
    fileOpener: new FakeFileOpener(),
    urlLauncher: new FakeUrlLauncher(),
    persistence: new FakePersistence(),
    vaultKeys: new FakeVaultKeys(),
    // The page's own events: a browser test hides and shows its page as a user would.
    foreground: new DocumentAppForeground(),
    ...overrides,
    clock,
  };
  return Object.defineProperty(fakes, 'fileSystem', {
    enumerable: true,
    get(): FileSystem {
      if (fileSystem === undefined) throw new Error('fakePlatform: no file system given (use nodeFakePlatform or pass one)');
      return fileSystem;
    },
  }) as FakePlatform;
}

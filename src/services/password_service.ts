import { preferencesStore } from './preferences_store';

const PASSWORD_KEY = 'app_password';
const NOTIFICATION_KEY = 'notification_enabled';

/**
 * PBKDF2-SHA-256 rounds for a new PIN hash. One check takes 36–45 ms in desktop Chromium
 * here (runs of bench/pin.bench.ts), so about 110–225 ms on a mid-range phone, 3–5× slower:
 * each guess costs something and the lock screen still answers at once. Stored values carry
 * their own count, so changing this keeps every stored PIN valid.
 */
export const PIN_ITERATIONS = 220_000;

/** Stored form: "pbkdf2-sha256$<rounds>$<salt, base64>$<hash, base64>". A plain PIN has no "$". */
const HASH_MARK = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** Rounds accepted from a stored value; beyond this a tampered value could hang the lock screen. */
const MAX_ITERATIONS = 10_000_000;

const PLAIN_PIN = /^[1-9]{4}$/;

/**
 * The PIN and the warnings switch in the preferences store. Storing and removing the PIN and
 * storing the switch pass their errors on, so the screens can say what was not saved; every
 * other operation answers a neutral result instead of failing.
 */
export class PasswordService {
  /** The stored PIN value, or undefined when none is stored or it cannot be read. */
  static async getPassword(): Promise<string | undefined> {
    try {
      return (await preferencesStore()).getString(PASSWORD_KEY);
    } catch {
      return undefined;
    }
  }

  /** Stores a salted hash of `pin`; a failure stores nothing and reaches the caller. */
  static async setPassword(pin: string): Promise<void> {
    const stored = await hashPin(pin, crypto.getRandomValues(new Uint8Array(SALT_BYTES)), PIN_ITERATIONS);
    await (await preferencesStore()).setString(PASSWORD_KEY, stored);
  }

  /**
   * True when `entry` is the stored PIN. A plain stored PIN that matches is replaced by its hash.
   * `hashing` is called (in a microtask of its own) once the hash of `entry` runs, off the main
   * thread; not when there is no hash to make.
   */
  static async verifyPassword(entry: string, hashing?: () => void): Promise<boolean> {
    const stored = await PasswordService.getPassword();
    if (stored === undefined) return false;
    if (PLAIN_PIN.test(stored)) {
      if (!equalBytes(encode(stored), encode(entry))) return false;
      try {
        await PasswordService.setPassword(entry);
      } catch {
        // The plain PIN stays and is hashed at the next correct entry.
      }
      return true;
    }
    try {
      const parsed = parseHash(stored);
      if (parsed === undefined) return false;
      const hash = await deriveHash(entry, parsed.salt, parsed.iterations, hashing);
      return equalBytes(hash, parsed.hash);
    } catch {
      return false;
    }
  }

  /** True when a non-empty PIN value is stored. */
  static async hasPassword(): Promise<boolean> {
    try {
      const stored = (await preferencesStore()).getString(PASSWORD_KEY);
      return stored !== undefined && stored !== '';
    } catch {
      return false;
    }
  }

  /** Removes the PIN; a failure keeps it and reaches the caller. */
  static async clearPassword(): Promise<void> {
    await (await preferencesStore()).remove(PASSWORD_KEY);
  }

  /** The warnings switch; on when nothing is stored or the setting cannot be read. */
  static async isNotificationEnabled(): Promise<boolean> {
    try {
      return (await preferencesStore()).getBool(NOTIFICATION_KEY) ?? true;
    } catch {
      return true;
    }
  }

  /**
   * Stores the switch's position. A failed write reaches the caller and leaves the switch as it
   * was, in this run's copy too, so that the warnings follow what is stored.
   */
  static async setNotificationEnabled(enabled: boolean): Promise<void> {
    const store = await preferencesStore();
    let previous: boolean | undefined;
    try {
      previous = store.getBool(NOTIFICATION_KEY);
    } catch {
      previous = undefined;
    }
    try {
      await store.setBool(NOTIFICATION_KEY, enabled);
    } catch (error) {
      // Puts the copy back at once; the platform still holds the earlier value.
      const restoring = previous === undefined ? store.remove(NOTIFICATION_KEY) : store.setBool(NOTIFICATION_KEY, previous);
      restoring.catch(() => undefined);
      throw error;
    }
  }
}

/** The stored form of `pin` hashed with `salt`. */
export async function hashPin(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const hash = await deriveHash(pin, salt, iterations);
  return [HASH_MARK, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

async function deriveHash(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number, hashing?: () => void): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  // Apart from the check: what it does cannot change the answer.
  if (hashing !== undefined) queueMicrotask(hashing);
  return new Uint8Array(await bits);
}

function parseHash(stored: string): { iterations: number; salt: Uint8Array<ArrayBuffer>; hash: Uint8Array } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== HASH_MARK || !/^[1-9][0-9]*$/.test(parts[1])) return undefined;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (salt.length === 0 || hash.length !== HASH_BITS / 8) return undefined;
  return { iterations, salt, hash };
}

/** Compares in time that depends only on the lengths, never on where the bytes differ. */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/** Fails (atob throws) on text that is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * Settings fixed when the app is built. Each has a default; a build can set another value
 * through the environment variable named beside it (read by Vite at build time).
 */

declare global {
  interface ImportMetaEnv {
    readonly VITE_MAKER_PROFILE_URL?: string;
  }
  /** The version in package.json, put in by the build (vite.config.ts). */
  const __APP_VERSION__: string;
}

/** The maker's profile page, opened from the credit block (VITE_MAKER_PROFILE_URL). */
export const MAKER_PROFILE_URL: string = import.meta.env.VITE_MAKER_PROFILE_URL || 'https://x.com/quillmere';

/** Shown at the foot of the settings screen. */
export const VERSION_LINE = `Tarnwick v${__APP_VERSION__}`;

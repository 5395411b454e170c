/** The app's day: a period is counted in whole days of this length, and the warnings fall whole days before its end. */
export const SECONDS_PER_DAY = 86_400;
/** The day in milliseconds. */
export const DAY_MS = SECONDS_PER_DAY * 1000;

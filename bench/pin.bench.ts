// The cost of one PIN check in Chromium: the PBKDF2-SHA-256 hash the lock screen computes for
// an entry, at the rounds new PINs get, beside the same call at 1 round (the fixed cost around
// the hash), interleaved. Phones run this 3–5× slower than this machine.
import { hashPin, PIN_ITERATIONS } from '../src/services/password_service';
import { formatMs, interleave, median, spread, timed, type Bench } from './bench_api';

const PHONE_SLOWDOWN = [3, 5] as const;

const bench: Bench = async (context) => {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const samples = await interleave(context, {
    check: () => timed(() => hashPin('5739', salt, PIN_ITERATIONS)),
    oneRound: () => timed(() => hashPin('5739', salt, 1)),
  });
  const check = median(samples.check);
  return {
    tables: [
      {
        title: 'PIN check',
        columns: ['measure', 'here (median, min–max)', 'mid-range phone (3–5×)', 'target on the phone'],
        rows: [
          [
            `one check, PBKDF2-SHA-256 × ${PIN_ITERATIONS.toLocaleString('en')}`,
            spread(samples.check),
            PHONE_SLOWDOWN.map((factor) => formatMs(check * factor)).join('–'),
            '100–250 ms',
          ],
          ['the same call at 1 round', spread(samples.oneRound), '', ''],
        ],
      },
    ],
    measures: { pinCheckMs: check },
  };
};

export default bench;

/*
 * Runs the shared preferences contract on the in-memory fake, whose reopen returns the same
 * backend so entries survive.
 */
import { FakePreferences } from './fakes';
import { preferencesContract } from '../platform/preferences/preferences_contract';

preferencesContract('fake', () => {
  const backend = new FakePreferences();
  return { open: () => backend, reopen: () => backend };
});

import { PasswordService } from './password_service';
import { TermsService } from './terms_service';

/** What the entry gate shows: the terms, the PIN setup or the lock screen. */
export type GateScreen = 'terms' | 'setup' | 'lock';

/**
 * The entry gate's decision: the terms until they are accepted, then the PIN lock once a PIN
 * is stored, else the PIN setup. Start-up reads it once, while the boxes open, and hands it to
 * the screen tree; a gate built later in the run asks again.
 */
export async function readGate(): Promise<GateScreen> {
  if (!(await TermsService.isAccepted())) return 'terms';
  return (await PasswordService.hasPassword()) ? 'lock' : 'setup';
}

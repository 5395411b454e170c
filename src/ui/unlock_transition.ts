import { createAnimation, type AnimationBuilder } from '@ionic/react';

/**
 * The page change from the PIN to the screen behind it: the new page shows at once, in the
 * frame it is ready, as a phone's own unlock does. The usual slide would hold the screen the
 * user waits for behind its first frames, and fetch its animation code first. The page's
 * lifecycle events still come, so the focus moves to the new screen's title.
 */
export const unlockTransition: AnimationBuilder = (_baseEl: unknown, opts: { enteringEl: HTMLElement }) =>
  createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');

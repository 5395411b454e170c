import type { ShownHandler, ShownNotification } from './notifications';

/**
 * Hands shown notifications to the handler, one at a time and in order; what is shown before
 * a handler is set waits for it. A handler's failure is the handler's own: it is dropped here.
 */
export class ShownReporter {
  private handler: ShownHandler | undefined;
  private readonly waiting: ShownNotification[] = [];
  private chain: Promise<void> = Promise.resolve();

  setHandler(handler: ShownHandler): void {
    this.handler = handler;
    const held = this.waiting.splice(0);
    for (const shown of held) void this.report(shown);
  }

  /** Settles once the handler has taken this one (at once while there is no handler). */
  report(shown: ShownNotification): Promise<void> {
    const handler = this.handler;
    if (handler === undefined) {
      this.waiting.push(shown);
      return Promise.resolve();
    }
    this.chain = this.chain.then(() => handler(shown).catch(() => undefined));
    return this.chain;
  }
}

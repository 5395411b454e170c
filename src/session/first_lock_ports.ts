import { APP_PIN_PORTS, type PinEntryPorts } from './pin_entry';

/**
 * The ports of a lock that shows before start-up has opened the boxes: the PIN is checked as
 * soon as it is complete, but a right one leads on only once start-up is done, the switch's
 * first look included (a timer that ran out is sealed and its vault wiped first), and the erase
 * after too many wrong PINs waits for the boxes it empties. Should start-up fail, neither
 * answers: the start-up failure takes the lock's place.
 */
export function portsAfterStartUp(startedUp: Promise<unknown>, ports: PinEntryPorts = APP_PIN_PORTS): PinEntryPorts {
  const done = startedUp.then(
    () => undefined,
    () => new Promise<never>(() => undefined),
  );
  return {
    ...ports,
    verify: async (entry, hashing) => {
      const right = await ports.verify(entry, hashing);
      if (right) await done;
      return right;
    },
    eraseVault: async () => {
      await done;
      await ports.eraseVault();
    },
  };
}

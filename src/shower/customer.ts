// The customer the shower records carry: the address saved on the registration or the settings screen,
// kept under its two keys (the flag first, then the address) and copied into the record at once.

import type { ShowerCore } from './room';

export interface Customer {
  /** Whether the user has registered (or skipped, which registers an empty address). */
  registered(): boolean;
  /** The address as stored, or undefined when none ever was. */
  address(): string | undefined;
  /** Registers `address`: the records carry it from now on. */
  register(address: string): void;
}

export function createCustomer(core: Pick<ShowerCore, 'state' | 'keys'>): Customer {
  return {
    registered: () => core.keys.read('UserIDStored') === 'TRUE',
    address: () => core.keys.read('CustomerID'),
    register(address) {
      core.keys.write('UserIDStored', 'TRUE');
      core.keys.write('CustomerID', address);
      core.state.record.CustomerID = address;
    },
  };
}

// The checks applied before an address or a typed text is kept (the valve's name is checked by the
// settings' Save).

/** first part @ one or more labels each followed by a dot, then a last part of two or more letters or digits. */
const EMAIL = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** A draft that holds nothing (null) is no address. */
export function isValidEmail(address: string | null): boolean {
  return address !== null && EMAIL.test(address);
}

/** What a text box keeps of what was typed: the white space at the start and the end goes. */
export function boxText(typed: string): string {
  return typed.trim();
}

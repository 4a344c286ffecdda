// The checks Save applies before anything goes to the valve or into the keys.

/** Letters, digits, hyphen and space, in any number; the valve's name field takes nothing else. */
const DEVICE_NAME = /^[A-Za-z0-9 -]*$/;

/** first part @ one or more labels each followed by a dot, then a last part of two or more letters or digits. */
const EMAIL = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export function isValidDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/** A draft that holds nothing (null) is no address. */
export function isValidEmail(address: string | null): boolean {
  return address !== null && EMAIL.test(address);
}

/** What a text box keeps of what was typed: the white space at the start and the end goes. */
export function boxText(typed: string): string {
  return typed.trim();
}

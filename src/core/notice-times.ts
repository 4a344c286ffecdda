// How long each notice stays, in milliseconds: the one place these times are written.

export const NOTICE_MS = {
  // the link
  connected: 2000,
  initializing: 3000,
  disconnected: 2000,
  connectionError: 2000,
  reconnectAttempt: 2000,
  gaveUp: 1500,
  scanError: 2000,
  // the valve's alerts and the battery
  valveAlert: 2000,
  batteryCritical: 4000,
  notConnected: 2000,
  uploadingSaved: 2000,
  // the screens
  changeBattery: 1000,
  details: 4000,
  invalidEmail: 3000,
  specialCharacters: 2000,
  nameTooLong: 3000,
  rebooting: 3000,
} as const;

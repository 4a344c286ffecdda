// Keys and texts many tests start from.

/** A user who registered with an e-mail address. */
export const REGISTERED_USER = { UserIDStored: 'TRUE', CustomerID: 'user@example.test' } as const;

/** A registered user whose phone remembers the valve "Ruvo 1". */
export const REMEMBERED_VALVE = {
  ...REGISTERED_USER,
  Device_Saved: 'TRUE',
  SavedDeviceName: 'Ruvo 1',
} as const;

export const TEST_CLOUD = 'https://cloud.example.test';

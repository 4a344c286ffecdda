// The valve's states as its state alert names them.

export const STANDBY = 1;
export const WARM_UP = 2;
export const READY = 3;
export const ON = 4;

/** Bluetooth address that the app's simulated printer answers to; the demo officer's unit is bound to it. */
export const VIRTUAL_PRINTER_ADDRESS = '00:11:22:33:44:55';

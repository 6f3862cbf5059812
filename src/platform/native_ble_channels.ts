// The names of the native Bluetooth plugin's three channels, shared by every native side that answers
// them (the simulated plate, the Web Bluetooth link).
export const NATIVE_BLE_METHODS = 'com.pilvan.dalvor/native_ble';
export const NATIVE_BLE_SAMPLES = 'com.pilvan.dalvor/native_ble/samples';
export const NATIVE_BLE_STATE = 'com.pilvan.dalvor/native_ble/state';

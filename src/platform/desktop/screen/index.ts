// The phone's screen: its page and server, the window, the page keeper, the handsets and their system bars.
export { DesktopScreen } from './desktop-screen';
export { type DevicePreset, defaultDevicePreset, deviceList, devicePreset, devicePresets } from './device-presets';
export { PhoneScreenServer } from './phone-screen-server';
export { PhoneWindow } from './phone-window';
export { screenPageUrl } from './screen-address';
export { ScreenPageKeeper } from './screen-page-keeper';
export { barsFor, sizeFor } from './system-bars';

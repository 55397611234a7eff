// The emulated handset: its profile, the device info it gives the app and the user agent its web views tell.
export { DesktopDeviceInfo } from './desktop-device-info';
export { emulatedDevice, packageInfoFor } from './device-profile';
export { type WebViewUserAgent, webViewUserAgent, withWebViewHeaders } from './web-view-user-agent';

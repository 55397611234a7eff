// The phone's own system: lifecycle, orientation, permissions with their store, prompt and settings page, accessibility.
export { AppSettingsPage } from './app-settings-page';
export { DesktopLifecycle } from './desktop-lifecycle';
export { DesktopOrientation } from './desktop-orientation';
export { DesktopPermissions, type PermissionScreens } from './desktop-permissions';
export { PhoneAccessibility } from './phone-accessibility';
export { SystemPrompt } from './system-prompt';

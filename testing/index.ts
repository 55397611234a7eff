// What a simulator team's own tests import: the phone, started headless around their build.
export { startPhone, type RunningPhone, type StartPhoneOptions } from './start-phone';
export { StartPhoneError, type StartPhoneStep, type StartPhoneTimeouts } from './start-phone-error';
export { simulatorFrame } from './simulator-frame';
// The handsets `device` takes, e.g. for one Playwright project per handset.
export { devicePresets, type DevicePreset } from '../src/platform/desktop/screen';

// What a simulator team's own tests import: the phone, started headless around their build.

// The handsets `device` takes, e.g. for one Playwright project per handset.
export { type DevicePreset, devicePresets } from '../src/platform/desktop/screen';
export { simulatorFrame } from './simulator-frame';
export { type RunningPhone, type StartPhoneOptions, startPhone } from './start-phone';
export { StartPhoneError, type StartPhoneStep, type StartPhoneTimeouts } from './start-phone-error';

// What a simulator team's own tests import: the phone, started headless around their build.
export { startPhone, type RunningPhone, type StartPhoneOptions } from './start-phone';
export { StartPhoneError, type StartPhoneStep, type StartPhoneTimeouts } from './start-phone-error';
export { simulatorFrame } from './simulator-frame';

// What crosses the phone's channels: the screen's and the views' messages, their schemas and readers.
export { type FrameAnswer, type FrameMessage, readFrameMessage } from './bridge-messages';
export { describeRefusal, type Reading } from './channel-message';
export { readRendererMessage } from './phone-messages';
export { type CoreTrouble, type FromRenderer, insetsOf, type PhoneFrameState, type SystemControl, type ToRenderer } from './phone-protocol';

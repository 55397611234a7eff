// What crosses the phone's channels: the screen's and the views' messages, their schemas and readers.
export { type FrameAnswer, type FrameMessage, readFrameMessage } from './bridge-messages';
export { type Reading, describeRefusal } from './channel-message';
export { readRendererMessage } from './phone-messages';
export { type FromRenderer, type PhoneFrameState, type SystemControl, type ToRenderer, insetsOf } from './phone-protocol';

// What runs inside the phone's pages (the bridge's client, the screen's channel) and what the app and its screen page agree on.
export type { BridgeClientConfig } from './bridge-client';
export { coreChannelPath, coreProtocol, screenProtocol, screenSecretProperty } from './phone-screen-channel';
export { QueuedChannel } from './queued-channel';
export type { ScreenSecretConfig } from './screen-secret';
export type { TurnedScreen, TurnedScreenType } from './turned-screen';
export { unhandledKind } from './unhandled-kind';

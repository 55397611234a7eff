// The app's browser views: their frames, the bridge server, its trace, script dialogs, image interception, frame emulation, key hand-off.
export { type BridgeCallObserver, BridgeServer } from './bridge-server';
export { BridgeTrace } from './bridge-trace';
export { DesktopBrowserViews } from './desktop-browser-views';
export { PendingBrowserViews } from './pending-browser-views';
export { ScriptDialogQueue } from './script-dialogs';
export { type CpuSlowdownState, ViewFrameEmulation } from './view-frame-emulation';
export { WorkerBuilds, workerBuildsFile } from './worker-builds';

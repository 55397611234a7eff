// The app's own files: its checkout's folders, the renderer's build and the scripts it puts into pages.
export { pageScript } from './page-scripts';
export { rendererBuildProblem } from './renderer-build';
export { assetsFolder, defaultWebAssetsFolder, rendererBuildFolder, repositoryRoot } from './repository-paths';

/**
 * Where the phone keeps the app's data unless told: "quillmere" in the XDG data home
 * when that is an absolute path, in ~/.local/share otherwise. The development backend's
 * own default sits beside it. Callers resolve the path.
 */
export function defaultDataDir(env: { XDG_DATA_HOME?: string | undefined }, home: string): string {
  const base = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : `${home}/.local/share`;
  return `${base}/quillmere`;
}

/** Where a development backend keeps its users beside an app's data folder. */
export function backendDataDirBeside(appDataDir: string): string {
  return `${appDataDir.replace(/\/+$/, '')}-dev-backend`;
}

import { originOf } from '../platform/address-origin';
import type { InterceptedResponse } from '../platform/browser-view';
import type { DeviceFiles } from '../platform/device-files';
import type { Log } from '../platform/log';

const imagePathPrefix = '/flutter_app_image';

/** The path of an address exactly as written: no decoding, no query or fragment. */
function rawPath(url: string): string {
  const afterScheme = url.indexOf('//');
  const slash = url.indexOf('/', afterScheme + 2);
  if (afterScheme < 0 || slash < 0) return '';
  const rest = url.slice(slash);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * Lets the page show device files: "/flutter_app_image" + an absolute device path on the
 * local host is answered with that file, always as a JPEG. Anything else loads normally.
 * Only addresses of exactly the view's own origin are answered: "http://localhost" as a
 * mere prefix would take in any port, and hosts such as localhost.example.
 */
export async function interceptImage(url: string, trustedOrigin: string, files: DeviceFiles, log: Log): Promise<InterceptedResponse | null> {
  if (originOf(url) !== trustedOrigin) return null;
  const path = rawPath(url);
  if (!path.startsWith(imagePathPrefix)) return null;
  const devicePath = path.split(imagePathPrefix).join('');
  log(`拦截请求：${url}`);
  try {
    if (!(await files.exists(devicePath)) || (await files.isDirectory(devicePath))) return null;
    const body = await files.readFile(devicePath);
    return { status: 200, contentType: 'image/jpeg', contentEncoding: 'utf-8', body };
  } catch {
    return null;
  }
}

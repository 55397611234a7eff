import type { AnswerHeaders, AssetVersion, RequestTarget } from '../platform/web-host';
import { assetNameFor, requestPath } from './asset-name';
import { contentTypeFor } from './content-type';

/** Targets longer than this are worked out on every request and never kept. */
const MAX_KEPT_TARGET_LENGTH = 1024;
/** Kept targets at most; past this the record starts afresh. */
const MAX_KEPT_TARGETS = 4096;

/**
 * Request targets worked out once: a page asks for the same few addresses again and again,
 * and decoding, checking and looking up a type for each took a tenth of a request's time. What a
 * target names depends only on its text and the document root, so nothing here ever goes stale.
 */
export class RequestTargets {
  private readonly kept = new Map<string, RequestTarget>();

  constructor(private readonly documentRoot: string) {}

  of(url: string): RequestTarget {
    const kept = this.kept.get(url);
    if (kept) return kept;
    const path = requestPath(url);
    const target: RequestTarget = { path, asset: assetNameFor(this.documentRoot, path), contentType: contentTypeFor(path) };
    if (url.length <= MAX_KEPT_TARGET_LENGTH) {
      if (this.kept.size >= MAX_KEPT_TARGETS) this.kept.clear();
      this.kept.set(url, target);
    }
    return target;
  }
}

/** The headers of a 200, made once for each target and version: the server only reads them. */
export function okHeadersOf(target: RequestTarget, length: number, version: AssetVersion): AnswerHeaders {
  const last = target.lastAnswer;
  if (last?.version === version && last.length === length) return last.headers;
  const headers = { 'Content-Type': target.contentType, 'Content-Length': length, ...version.headers };
  target.lastAnswer = { version, length, headers };
  return headers;
}

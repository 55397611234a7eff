import type { OutgoingHttpHeaders } from 'node:http';
import { type AssetName, assetNameFor, requestPath } from './asset-name';
import type { AssetVersion } from './asset-validators';
import { contentTypeFor } from './content-type';

/** What a request target names: its path, the asset under the document root (or why none) and the content type. */
export interface RequestTarget {
  path: string;
  asset: AssetName;
  contentType: string;
  /** The headers of the last 200 for this target, with the version and length they were made for. */
  lastAnswer?: { version: AssetVersion; length: number; headers: OutgoingHttpHeaders };
}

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

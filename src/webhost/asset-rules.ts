import type { AssetRules, BareAnswer } from '../platform/web-host';
import { documentRootOf } from './asset-name';
import { settledBefore, validatorsOf } from './asset-validators';
import { isNotModified } from './conditional-request';
import { okHeadersOf, RequestTargets } from './request-targets';

/** Only reads are served; the assets are the app's own and nothing may change them. */
const SERVED_METHODS = new Set(['GET', 'HEAD']);

/** Closed after the answer, so a body that is never read cannot hold the connection. */
const METHOD_REFUSED: BareAnswer = { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Length': 0, Connection: 'close' } };

/**
 * The app's rules of the local web host, which the platform's server calls. A target that
 * names no asset, or one that cannot be read, is answered 200 with an empty body (as the
 * simulator's page has always been answered), and the log names the asset and why.
 */
export const assetRules: AssetRules = {
  documentRootOf,
  targetsUnder(documentRoot) {
    const targets = new RequestTargets(documentRoot);
    return (target) => targets.of(target);
  },
  refusalOf: (method) => (SERVED_METHODS.has(method) ? undefined : METHOD_REFUSED),
  isNotModified,
  okHeadersOf,
  missingAssetAnswer: (name, error) => ({ status: 200, lines: [name, String(error)] }),
  validatorsOf,
  settledBefore,
};

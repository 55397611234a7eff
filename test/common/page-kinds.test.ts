/*
 * Checks which user intents each kind of page accepts. A table pairs a page kind with a tap, an
 * input or a scroll and states whether takesIntent lets it through; the route is the same
 * throughout, so the answer depends on the kind and the control or field.
 */
import { describe, expect, it } from 'vitest';
import { type PageKind, takesIntent } from '../../src/common/page-kinds';
import type { RouteIntent } from '../../src/platform/screen-state';

const tap = (control: string): RouteIntent => ({ type: 'tap', route: 'r1', control });
const input = (field: string): RouteIntent => ({ type: 'input', route: 'r1', field, value: '1' });
const scroll: RouteIntent = { type: 'scroll', route: 'r1', offset: 0, maxOffset: 10, visibleHeight: 5 };

describe('the page kinds take only the intents they name', () => {
  // The refusals are near misses: a control that another kind accepts, or a similar name such as
  // never-show-row beside never-show. Scrolling is decided for each kind too: the consent dialog
  // takes it, the choice card does not.
  it.each<[PageKind, RouteIntent, boolean]>([
    ['launch', tap('page'), true],
    ['launch', tap('launch-page'), false],
    ['login', tap('login-device'), true],
    ['login', tap('agreement-box'), true],
    ['login', tap('agreement-link'), true],
    ['login', input('phone'), false],
    ['phone-login', input('phone'), true],
    ['phone-login', input('code'), true],
    ['phone-login', input('name'), false],
    ['phone-login', tap('sms-code'), true],
    ['phone-login', tap('login-device'), false],
    ['consent-dialog', scroll, true],
    ['consent-dialog', tap('agreement-link'), true],
    ['consent-dialog', tap('agreement-box'), false],
    ['choice-card', scroll, false],
    ['choice-card', tap('choice-left'), true],
    ['save-consent-sheet', tap('never-show'), true],
    ['save-consent-sheet', tap('never-show-row'), false],
    ['document', tap('document-close'), true],
    ['simulator', tap('page'), false],
    ['permission-notice', scroll, false],
  ])('%s, %j: %s', (kind, intent, taken) => {
    expect(takesIntent(kind, intent)).toBe(taken);
  });
});

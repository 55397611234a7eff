import type { RouteIntent, RouteState } from '../platform/screen-state';
import { fitsShape, type IntentShape, type IntentsOf } from './page-intents';
import { agreementControls } from './pages/agreement';
import { type ChoiceCardProps, choiceCardControls } from './pages/choice-card';
import type { ConsentDialogProps } from './pages/consent-dialog';
import { type DocumentPageProps, documentPageControls } from './pages/document-page';
import { type LaunchPageProps, launchPageControls } from './pages/launch-page';
import { type LoginPageProps, loginPageControls } from './pages/login-page';
import type { PermissionNoticeProps } from './pages/permission-notice';
import { type PhoneLoginPageProps, phoneLoginControls, phoneLoginFields } from './pages/phone-login-page';
import { type SaveConsentSheetProps, saveConsentControls } from './pages/save-consent-sheet';
import type { SimulatorPageProps } from './pages/simulator-page';

// The one registry of what the app draws: each kind of page with the props its view
// draws and the intents its model takes. Page models and the renderer's view table are
// both typed by it, so a page without a view, or a view drawing props its model does not
// give, does not compile.

/** The props of each kind of page. */
interface PageProps {
  launch: LaunchPageProps;
  login: LoginPageProps;
  'phone-login': PhoneLoginPageProps;
  simulator: SimulatorPageProps;
  'choice-card': ChoiceCardProps;
  'consent-dialog': ConsentDialogProps;
  document: DocumentPageProps;
  'permission-notice': PermissionNoticeProps;
  'save-consent-sheet': SaveConsentSheetProps;
}

export type PageKind = keyof PageProps;
export type PropsOf<K extends PageKind> = PageProps[K];

const namesOf = <T extends Record<string, string>>(names: T): T[keyof T][] => Object.values(names) as T[keyof T][];
const noIntents = { taps: [], fields: [], scrolls: false } as const;

/** The intents of each kind of page, kept as values too: what the screen reports is checked against them. */
const pageIntents = {
  launch: { taps: namesOf(launchPageControls), fields: [], scrolls: false },
  login: { taps: [...namesOf(loginPageControls), ...namesOf(agreementControls)], fields: [], scrolls: false },
  'phone-login': {
    taps: [...namesOf(phoneLoginControls), ...namesOf(agreementControls)],
    fields: namesOf(phoneLoginFields),
    scrolls: false,
  },
  simulator: noIntents,
  'choice-card': { taps: namesOf(choiceCardControls), fields: [], scrolls: false },
  'consent-dialog': { taps: [...namesOf(choiceCardControls), agreementControls.link], fields: [], scrolls: true },
  document: { taps: namesOf(documentPageControls), fields: [], scrolls: false },
  'permission-notice': noIntents,
  'save-consent-sheet': { taps: namesOf(saveConsentControls), fields: [], scrolls: false },
} as const satisfies { readonly [K in PageKind]: IntentShape };

/** The intents a kind takes; of several kinds, the intents any of them takes. */
export type IntentOf<K extends PageKind> = K extends PageKind ? IntentsOf<(typeof pageIntents)[K]> : never;

/** Whether the page kind takes this intent: a stray control or field from the screen reaches no model. */
export function takesIntent<K extends PageKind>(kind: K, intent: RouteIntent): intent is IntentOf<K> & RouteIntent {
  const shape: IntentShape = pageIntents[kind];
  return fitsShape(shape, intent);
}

/** One route as the renderer gets it, its kind and props agreeing. */
export type PageRouteState<K extends PageKind> = Omit<RouteState, 'kind' | 'props'> & { kind: K; props: PropsOf<K> };
export type AppRouteState = { [K in PageKind]: PageRouteState<K> }[PageKind];

/** What every route view receives from the renderer. */
export interface RouteViewProps<K extends PageKind> {
  routeId: string;
  props: PropsOf<K>;
  send: (intent: IntentOf<K>) => void;
}

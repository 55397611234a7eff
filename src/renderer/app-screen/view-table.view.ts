/*
 * Ties each page kind to the component that draws it. The route layer looks a route's kind up here
 * and renders the result with that route's id, props and send, so pages are chosen by data and not
 * by branches. The mapped type checks each row against the props of its own kind.
 */
import type { FunctionComponent } from 'preact';
import { LoginPageView } from '../../account/login-page.view';
import { PhoneLoginPageView } from '../../account/phone-login-page.view';
import type { PageKind, RouteViewProps } from '../../common/page-kinds';
import { ConsentDialogView } from '../../shell/consent-dialog.view';
import { DocumentPageView } from '../../shell/document-page.view';
import { LaunchPageView } from '../../shell/launch-page.view';
import { SimulatorPageView } from '../../simulator/simulator-page.view';
import { ChoiceCardView } from '../../ui/choice-card.view';
import { PermissionNoticeView } from '../../ui/permission-notice.view';
import { SaveConsentSheetView } from '../../ui/save-consent-sheet.view';

/** Which component draws each kind of page: every kind of the registry, each with a view of its own props. */
export type ViewTable = { readonly [K in PageKind]: FunctionComponent<RouteViewProps<K>> };

/**
 * A kind added to the registry fails to compile until it has a row here. The keys must equal the
 * kind strings, as the route layer tests them as own properties before drawing.
 */
export const viewTable: ViewTable = {
  launch: LaunchPageView,
  login: LoginPageView,
  'phone-login': PhoneLoginPageView,
  simulator: SimulatorPageView,
  'choice-card': ChoiceCardView,
  'consent-dialog': ConsentDialogView,
  document: DocumentPageView,
  'permission-notice': PermissionNoticeView,
  'save-consent-sheet': SaveConsentSheetView,
};

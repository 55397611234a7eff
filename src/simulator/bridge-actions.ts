import { z } from 'zod';
import type { MainAction, MainAnswers } from '../../assets/web/quillmere-bridge';
import { type AccountCardContext, accountCardServicesOf, CancelAccountCard, LogoutCard } from '../account/account-cards';
import { logOut } from '../account/log-out';
import type { AppContext } from '../app/app-context';
import { type BridgeErrorCode, type BridgeHandler, undeliverableReason } from '../platform/browser-view';
import { InvalidInput } from '../platform/input-schema';
import type { JsonValue } from '../platform/json';
import { allOrientations, landscapeOnly, portraitOnly } from '../platform/orientation';
import { lookUpAgreement } from '../shell/agreement-catalogue';
import { openDocument } from '../shell/document-page';
import { PreferenceKeys } from '../store/preference-keys';
import { clearAllSharedStorage } from './shared-web-storage';

/** What the bridge's "main" handler is given: its own needs and the account cards' and documents'. */
export type BridgeActionsContext = AccountCardContext & Pick<AppContext, 'feedback' | 'log' | 'navigator' | 'platform' | 'preferences' | 'settings'>;

/** The saved-file toast stays this long; every other toast keeps the default. */
const savedToastMs = 5000;
/** "toggleFullScreen" with "keep" false lets the sensor decide again after this long. */
const unlockDelayMs = 1000;

export interface BridgeActionServices {
  /**
   * The full device path of the written file, or false, `failed` told why. `data` is Base64
   * (or a data address), the text itself for a text type, or the bytes when they came decoded.
   */
  saveFile(data: string | Uint8Array, name: string, type: string | undefined, failed: (code: BridgeErrorCode) => void): Promise<string | false>;
  /** The translation, or nothing; may reject, which answers null too. */
  translate(text: string, from: string, to: string): Promise<string | null | undefined>;
}

type Request = Record<string, JsonValue>;

/**
 * One entry per action the page's definitions (assets/web/quillmere-bridge.d.ts) name, each
 * answering what they say it answers: an action missing here or there, or a wrong answer,
 * does not compile.
 */
type MainActions = {
  [A in MainAction]: (request: Request, bytes: Uint8Array | undefined, failed: (code: BridgeErrorCode) => void) => Promise<MainAnswers[A]>;
};

// A request's members, each absent (or null) or of its one type; other members are ignored.
const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);
const optionalBoolean = z
  .boolean()
  .nullish()
  .transform((v) => v ?? undefined);
const fullScreenRequest = z.object({ data: optionalText, keep: optionalBoolean });
const titleRequest = z.object({ data: optionalText });
const fileRequest = z.object({ data: optionalText, name: optionalText });
const fileTypeRequest = z.object({ type: optionalText });
const translateRequest = z.object({ data: optionalText, fromLang: optionalText, toLang: optionalText });

class WrongMember extends InvalidInput {}

/** The members the schema names; the first one of the wrong type (in the schema's order) fails the call. */
function members<T>(schema: z.ZodType<T>, request: Request): T {
  const read = schema.safeParse(request);
  if (read.success) return read.data;
  throw new WrongMember(`"${String(read.error.issues[0]?.path[0])}" has the wrong type`);
}

/**
 * The handler "main": one request object, its "action" picks the service. It never
 * rejects: anything that goes wrong answers null. A failure is logged, and an action
 * with a failure toast ("saveFile") shows it, so no failure passes unseen; the bridge's
 * trace is told its code.
 */
export function mainHandler(context: BridgeActionsContext, services: BridgeActionServices): BridgeHandler {
  const store = () => context.preferences;

  const logOutThenLogin = () => {
    clearAllSharedStorage(store());
    return logOut(accountCardServicesOf(context));
  };

  // One card of each kind at a time: a page that asks again while the card is up (a double
  // tap, a script calling in a loop) gets the same answer, and the user one card to answer.
  const cardUp = (kind: typeof LogoutCard | typeof CancelAccountCard, action: 'exit' | 'logout') => {
    const up = context.navigator.entries().some((e) => e.page instanceof kind);
    if (up) context.log(`main: ${action}: its card is up already; no second one is shown`);
    return up;
  };

  // What the user is told when an action fails; the others fail in the log only.
  const failed = (action: string | null) => {
    if (action === 'saveFile') context.feedback.showToast('文件保存失败');
  };

  const actions: MainActions = {
    getAppConfig: async () => {
      const { insets } = context.platform.orientation.metrics();
      return {
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
        email: context.settings.supportEmail,
        version: store().getString(PreferenceKeys.appVersion),
        mapKey: context.settings.mapKey,
      };
    },
    toggleFullScreen: async (request) => {
      const keep = members(fullScreenRequest, request).keep ?? true;
      const { width, height } = context.platform.orientation.metrics();
      const orientation = context.platform.orientation;
      // Across a channel (the core in a web view) a request can fail: said, never left unheard.
      const allow = (allowed: Parameters<typeof orientation.setAllowed>[0]) =>
        void orientation.setAllowed(allowed).catch((error: unknown) => {
          context.log(`main: toggleFullScreen: ${error instanceof Error ? error.message : String(error)}`);
        });
      allow(width > height ? portraitOnly : landscapeOnly);
      // Never cancelled: a second toggle within the second still gets this unlock.
      if (!keep) setTimeout(() => allow(allOrientations), unlockDelayMs);
      return null;
    },
    openWebView: async (request) => {
      const title = members(titleRequest, request).data;
      if (title === undefined) return null;
      const entry = lookUpAgreement(context, title);
      if (entry) openDocument(context, entry);
      return null;
    },
    openPermission: async () => {
      void context.platform.permissions.openAppSettings().catch(() => {});
      return null;
    },
    exit: async () => {
      if (!cardUp(LogoutCard, 'exit')) LogoutCard.show(accountCardServicesOf(context), logOutThenLogin);
      return null;
    },
    logout: async () => {
      if (!cardUp(CancelAccountCard, 'logout')) CancelAccountCard.show(accountCardServicesOf(context), logOutThenLogin);
      return null;
    },
    saveFile: async (request, bytes, failedAs) => {
      // The bytes of a binary save may have come decoded, ahead of the call: its data is then null.
      const { data, name } = members(fileRequest, request);
      const content = bytes ?? data;
      if (content === undefined || name === undefined) return null;
      const { type } = members(fileTypeRequest, request);
      // The saver says why it failed; one that does not is a fault of ours.
      let why: BridgeErrorCode = 'internal';
      const path = await services.saveFile(content, name, type, (code) => {
        why = code;
      });
      if (path) {
        context.feedback.showToast(`文件保存成功: ${path}`, savedToastMs);
        return true;
      }
      failedAs(why);
      failed('saveFile');
      return null;
    },
    translate: async (request, _bytes, failedAs) => {
      const { data: text, fromLang: from, toLang: to } = members(translateRequest, request);
      if (text === undefined || from === undefined || to === undefined) return null;
      // The translation client has logged why it gave nothing.
      const translated = (await services.translate(text, from, to)) ?? null;
      if (translated === null) failedAs('unavailable');
      return translated;
    },
  };

  const main: BridgeHandler = async (args, bytes, failedAs = () => {}) => {
    let action: string | null = null;
    try {
      const request = args[0];
      if (typeof request !== 'object' || request === null || Array.isArray(request)) return null;
      if (typeof request.action !== 'string' || !Object.hasOwn(actions, request.action)) return null;
      action = request.action;
      return (await actions[action as MainAction](request, bytes, failedAs)) as JsonValue;
    } catch (error) {
      if (error instanceof WrongMember) {
        context.log(`main: ${action}: ${error.message}`);
        failedAs('bad-argument');
        return null;
      }
      const e = error instanceof Error ? error : new Error(String(error));
      context.log(`main: ${action} failed: ${e.message}\n${e.stack ?? ''}`);
      failedAs('internal');
      failed(action);
      return null;
    }
  };
  main.undeliverable = async (call) => {
    context.log(`main: ${call.action ?? '(no action)'} refused: ${undeliverableReason(call)}`);
    failed(call.action);
    return null;
  };
  return main;
}

import type { MainAction, MainAnswers } from '../../assets/web/quillmere-bridge';
import type { AppContext } from '../app/app-context';
import { accountCardServicesOf, CancelAccountCard, LogoutCard } from '../account/account-cards';
import { logOut } from '../account/log-out';
import { undeliverableReason, type BridgeHandler } from '../platform/browser-view';
import type { JsonValue } from '../platform/json';
import { allOrientations, landscapeOnly, portraitOnly } from '../platform/orientation';
import { lookUpAgreement } from '../shell/agreement-catalogue';
import { openDocument } from '../shell/document-page';
import { PreferencesStore } from '../store/preferences-store';
import { clearAllSharedStorage } from './shared-web-storage';
import { PreferenceKeys } from '../store/preference-keys';

/** The saved-file toast stays this long; every other toast keeps the default. */
export const savedToastMs = 5000;
/** "toggleFullScreen" with "keep" false lets the sensor decide again after this long. */
export const unlockDelayMs = 1000;

export interface BridgeActionServices {
  /** The full device path of the written file, or false. */
  saveFile(data: string, name: string, type: string | undefined): Promise<string | false>;
  /** The translation, or nothing; may reject, which answers null too. */
  translate(text: string, from: string, to: string): Promise<string | null | undefined>;
}

type Request = Record<string, JsonValue>;

/**
 * One entry per action the page's definitions (assets/web/quillmere-bridge.d.ts) name, each
 * answering what they say it answers: an action missing here or there, or a wrong answer,
 * does not compile.
 */
type MainActions = { [A in MainAction]: (request: Request) => Promise<MainAnswers[A]> };

class WrongType extends Error {}

function optionalText(request: Request, key: string): string | undefined {
  const value = request[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WrongType(key);
  return value;
}

function optionalBoolean(request: Request, key: string): boolean | undefined {
  const value = request[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new WrongType(key);
  return value;
}

/**
 * The handler "main": one request object, its "action" picks the service. It never
 * rejects: anything that goes wrong answers null. A failure is logged, and an action
 * with a failure toast ("saveFile") shows it, so no failure passes unseen.
 */
export function mainHandler(context: AppContext, services: BridgeActionServices): BridgeHandler {
  const store = () => context.registry.get(PreferencesStore);

  const logOutThenLogin = () => {
    clearAllSharedStorage(store());
    return logOut(accountCardServicesOf(context));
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
      optionalText(request, 'data');
      const keep = optionalBoolean(request, 'keep') ?? true;
      const { width, height } = context.platform.orientation.metrics();
      const orientation = context.platform.orientation;
      void orientation.setAllowed(width > height ? portraitOnly : landscapeOnly);
      // Never cancelled: a second toggle within the second still gets this unlock.
      if (!keep) setTimeout(() => void orientation.setAllowed(allOrientations), unlockDelayMs);
      return null;
    },
    openWebView: async (request) => {
      const title = optionalText(request, 'data');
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
      LogoutCard.show(accountCardServicesOf(context), logOutThenLogin);
      return null;
    },
    logout: async () => {
      CancelAccountCard.show(accountCardServicesOf(context), logOutThenLogin);
      return null;
    },
    saveFile: async (request) => {
      const data = optionalText(request, 'data');
      const name = optionalText(request, 'name');
      if (data === undefined || name === undefined) return null;
      const type = optionalText(request, 'type');
      const path = await services.saveFile(data, name, type);
      if (path) {
        context.feedback.showToast(`文件保存成功: ${path}`, savedToastMs);
        return true;
      }
      failed('saveFile');
      return null;
    },
    translate: async (request) => {
      const text = optionalText(request, 'data');
      const from = optionalText(request, 'fromLang');
      const to = optionalText(request, 'toLang');
      if (text === undefined || from === undefined || to === undefined) return null;
      return (await services.translate(text, from, to)) ?? null;
    },
  };

  const main: BridgeHandler = async (args) => {
    let action: string | null = null;
    try {
      const request = args[0];
      if (typeof request !== 'object' || request === null || Array.isArray(request)) return null;
      if (typeof request.action !== 'string' || !Object.hasOwn(actions, request.action)) return null;
      action = request.action;
      return (await actions[action as MainAction](request)) as JsonValue;
    } catch (error) {
      if (error instanceof WrongType) {
        context.log(`main: ${action}: "${error.message}" has the wrong type`);
        return null;
      }
      const e = error instanceof Error ? error : new Error(String(error));
      context.log(`main: ${action} failed: ${e.message}\n${e.stack ?? ''}`);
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

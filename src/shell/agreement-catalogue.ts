import type { AppContext } from '../app/app-context';
import type { Log } from '../platform/log';
import type { AgreementAddresses, Settings } from '../settings/settings';

export interface AgreementEntry {
  /** The canonical title, shown in the document page's bar. */
  readonly title: string;
  /** Every title that finds the entry; the canonical title comes last. */
  readonly aliases: readonly string[];
  readonly address: string;
}

function entry(title: string, otherTitles: readonly string[], address: string): AgreementEntry {
  return Object.freeze({ title, aliases: Object.freeze([...otherTitles, title]), address });
}

/** The five documents, in the order the app knows them; their addresses are settings. */
export function presetAgreements(addresses: AgreementAddresses): readonly AgreementEntry[] {
  return Object.freeze([
    entry('用户协议', [], addresses.userAgreement),
    entry('隐私政策', [], addresses.privacyPolicy),
    entry('个人信息收集清单', ['个人信息清单'], addresses.personalInformationList),
    entry('第三方共享清单', ['第三方信息共享清单及SDK目录', '第三方SDK共享清单'], addresses.thirdPartySharingList),
    entry('儿童隐私政策', [], addresses.childrenPrivacyPolicy),
  ]);
}

/** Maps a document title, or one of its alternative titles, to the document. Fixed once built. */
export class AgreementCatalogue {
  constructor(
    readonly preset: readonly AgreementEntry[],
    /** Searched when the preset has no match; nothing in the app adds to it. */
    readonly fallback: readonly AgreementEntry[] = [],
  ) {}

  /** Exact match on the title or an alias: case, spaces and brackets all count. */
  lookUp(title: string, log: Log): AgreementEntry | undefined {
    const preset = find(this.preset, title);
    if (preset) return preset;
    log(`--------------android预设中没有该协议-----${title}----------`);
    const fallback = find(this.fallback, title);
    if (fallback) {
      log(`--------------使用备用协议-----${title}----------`);
      return fallback;
    }
    log(`--------------备用协议中没有该协议-----${title}----------`);
    return undefined;
  }
}

function find(entries: readonly AgreementEntry[], title: string): AgreementEntry | undefined {
  return entries.find((e) => e.title === title || e.aliases.includes(title));
}

// One catalogue per settings, built on first use: the app has one, tests may have several.
const catalogues = new WeakMap<AgreementAddresses, AgreementCatalogue>();

export function agreementCatalogue(settings: Pick<Settings, 'agreementAddresses'>): AgreementCatalogue {
  let catalogue = catalogues.get(settings.agreementAddresses);
  if (!catalogue) {
    catalogue = new AgreementCatalogue(presetAgreements(settings.agreementAddresses));
    catalogues.set(settings.agreementAddresses, catalogue);
  }
  return catalogue;
}

/** The document a title names, or undefined (with the log lines that say where it was not found). */
export function lookUpAgreement(context: Pick<AppContext, 'settings' | 'log'>, title: string): AgreementEntry | undefined {
  return agreementCatalogue(context.settings).lookUp(title, context.log);
}

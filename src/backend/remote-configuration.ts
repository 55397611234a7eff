import type { BusyAndToast } from '../common/busy-and-toast';
import type { PreferencesStore } from '../store/preferences-store';
import type { BackendClient } from './backend-client';
import { type AdVo, type ConfigVo, type QuantificationVo, storedConfigSections, type TailVo } from './remote-config';

/**
 * The sections of the last successful configuration download, held for the process and
 * stored in the preferences store. Nothing in the app reads them yet; the launch waits
 * on the download's success.
 */
export class RemoteConfiguration {
  /** Holds the outside credentials too; the stored copy does not. */
  config: ConfigVo | undefined;
  startAdvert: AdVo | undefined;
  quitAdvert: AdVo | undefined;
  tails: TailVo[] | undefined;
  quantification: QuantificationVo | undefined;

  constructor(
    private readonly backend: Pick<BackendClient, 'loadConfig'>,
    private readonly prefs: PreferencesStore,
    private readonly feedback: Pick<BusyAndToast, 'showToast'>,
  ) {}

  /** True when the configuration was downloaded and kept; after six failed attempts, a toast and false. */
  async loadAndKeepConfig(): Promise<boolean> {
    const config = await this.backend.loadConfig(0);
    if (!config) {
      this.feedback.showToast('网络异常, 请退出重试');
      return false;
    }
    this.config = config.configVo;
    this.startAdvert = config.startUpAdVo;
    this.quitAdvert = config.quitAdVo;
    this.tails = config.tailVos;
    this.quantification = config.quantificationVo;
    for (const [key, text] of storedConfigSections(config)) void this.prefs.setString(key, text);
    return true;
  }
}

import type { AppContext } from '../../src/app/app-context';
import { AppRoot } from '../../src/app/app-root';
import { developmentSettings } from '../../src/app/development-settings';
import type { PageModel } from '../../src/app/page-model';
import { ServiceRegistry } from '../../src/app/service-registry';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { MemoryPhone } from '../../src/platform/memory/memory-phone';
import type { Platform } from '../../src/platform/platform';
import type { Intent, ScreenState } from '../../src/platform/screen-state';
import { PreferencesStore } from '../../src/store/preferences-store';

/** A page to stand at the bottom of the stack. */
export class HomePage implements PageModel<Record<string, never>> {
  readonly kind = 'home';
  view() {
    return {};
  }
}

/** The root view on a memory phone with a memory store: what page models run on in tests. */
export async function memoryApp() {
  const phone = new MemoryPhone();
  const log = collectingLog();
  const store = new MemoryKeyValueStore();
  const platform: Platform = { log, keyValueStore: store.opener(), screen: phone, orientation: phone, device: phone, lifecycle: phone };
  const registry = new ServiceRegistry();
  const preferences = await registry.registerAsync(PreferencesStore, () => PreferencesStore.open(platform.keyValueStore));
  const root = new AppRoot({ screen: phone, routes: {}, log });
  const context: AppContext = {
    platform,
    log,
    settings: developmentSettings,
    registry,
    navigator: root.navigator,
    feedback: root.feedback,
  };
  const home = new HomePage();
  root.show(home);
  return {
    phone,
    log,
    store,
    preferences,
    root,
    context,
    home,
    /** Acts as the user, then lets the render run. */
    async send(intent: Intent) {
      phone.send(intent);
      await flush();
    },
    /** The id of the route on top. */
    topId(): string {
      const top = root.navigator.top();
      if (!top) throw new Error('no route');
      return top.id;
    },
    kinds(): string[] {
      return root.navigator.entries().map((e) => e.page.kind);
    },
    last(): ScreenState {
      if (!phone.last) throw new Error('nothing rendered');
      return phone.last;
    },
  };
}

export type MemoryApp = Awaited<ReturnType<typeof memoryApp>>;

/** Lets queued microtasks (renders, settled pushes) run; works under fake timers too. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Watches a presenter's promise: whether and with what it settled. */
export function watch<T>(promise: Promise<T>) {
  const state = { settled: false, value: undefined as T | undefined };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

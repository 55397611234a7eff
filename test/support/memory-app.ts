import type { AppContext } from '../../src/app/app-context';
import type { RouteTable } from '../../src/app/navigator';
import type { PageModel } from '../../src/app/page-model';
import { startBackendServices } from '../../src/backend/backend-services';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import type { Intent, ScreenState } from '../../src/platform/screen-state';
import { developmentSettings } from '../../src/settings/development-settings';
import { AppRoot } from '../../src/start-up/app-root';
import { PreferencesStore } from '../../src/store/preferences-store';
import { TranslationClient } from '../../src/translate/translation-client';
import { createLocalWebHost, type LocalWebHost } from '../../src/webhost/local-web-host';

/**
 * A page with nothing on it, standing in for a route's real page. It is drawn as a
 * notice with its title and no message (a kind no page looks for on top); tests know it
 * by its label.
 */
export class StubPage implements PageModel<'permission-notice'> {
  readonly kind = 'permission-notice';
  constructor(
    readonly title = '',
    readonly label = 'home',
  ) {}
  view() {
    return { title: this.title, message: '' };
  }
}

/** What tests call a route's page: a stub by its label, any other page by its kind. */
export function pageLabel(page: PageModel): string {
  return page instanceof StubPage ? page.label : page.kind;
}

/** A page to stand at the bottom of the stack. */
export class HomePage extends StubPage {}

export interface MemoryAppOptions {
  /** Whether the local web host record says it listens (on 50136); it does by default. */
  webHostStarted?: boolean;
  routes?: RouteTable;
  /** Registers the backend services against a backend at this address (a development backend in the test). */
  backendAddress?: string;
}

/** The root view on a memory phone with a memory store: what page models run on in tests. */
export async function memoryApp(options: MemoryAppOptions = {}) {
  // A backend on loopback is reached through the desktop's HTTP stack.
  const memory = createMemoryPlatform({ http: new NodeHttpTransport() });
  const { platform, phone, log, store } = memory;
  const webHost = createLocalWebHost();
  webHost.started = options.webHostStarted ?? true;
  if (webHost.started) webHost.server = { port: 50136 } as LocalWebHost['server'];
  const preferences = await PreferencesStore.open(platform.keyValueStore, platform.log);
  const root = new AppRoot({ screen: phone, lifecycle: phone, log });
  const settings = options.backendAddress ? { ...developmentSettings, backendBaseAddress: options.backendAddress } : developmentSettings;
  // Made as start-up makes them; without a backend address nothing asks the backend anything.
  const backendServices = await startBackendServices({ platform, settings, prefs: preferences, feedback: root.feedback });
  const context: AppContext = {
    ...backendServices,
    preferences,
    translation: new TranslationClient({ settings, log, transport: platform.http }),
    platform,
    log,
    settings,
    navigator: root.navigator,
    feedback: root.feedback,
    webHost,
  };
  const home = new HomePage();
  root.show(home, options.routes ?? {});
  return {
    ...memory,
    phone,
    log,
    store,
    preferences,
    users: backendServices.users,
    webHost,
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
      return root.navigator.entries().map((e) => pageLabel(e.page));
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

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startDevelopmentBackend } from '../../dev-backend/server';
import { LoginPage } from '../../src/account/login-page';
import { deviceLogin } from '../../src/login/device-login';
import { accountServicesOf } from '../../src/login/login-services';
import type { JsonValue } from '../../src/platform/json';
import { collectingLog } from '../../src/platform/log';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { flush, type MemoryApp, memoryApp, pageLabel, StubPage } from '../support/memory-app';

/**
 * Fake timers for page models that talk to a real backend over loopback: the timers are
 * fake, while setImmediate and the sockets stay real, so requests still complete.
 */
export function useTimersBesideSockets(options: { now?: Date } = {}): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', ...(options.now ? (['Date'] as const) : [])],
    ...(options.now ? { now: options.now } : {}),
  });
}

/** Lets real I/O and microtasks run until the condition holds; no fake timer moves. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 20_000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error(`${what} never held`);
}

/**
 * The app's page models on the memory phone, with the backend services wired to a
 * development backend of their own; "/home" stands in as a placeholder.
 */
export async function loginApp() {
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-login-backend-'));
  const devLog = collectingLog();
  const dev = await startDevelopmentBackend({ port: 0, dataDir, log: devLog });
  let app: MemoryApp | undefined;
  const context = () => {
    if (!app) throw new Error('a route was opened before the app was built');
    return app.context;
  };
  app = await memoryApp({
    backendAddress: dev.address,
    routes: {
      '/login': () => new LoginPage(context()),
      '/home': () => new StubPage('模拟器', 'placeholder'),
    },
  });
  const built = app;
  const toasts = vi.spyOn(built.root.toasts, 'show');
  return {
    ...built,
    dev,
    devLog,
    services: () => accountServicesOf(built.context),
    /** Every toast shown so far, oldest first. */
    toasts: () => toasts.mock.calls.map((call) => call[0]),
    /** The stack from the bottom: route names where the route table opened them, kinds otherwise. */
    routes: () => built.root.navigator.entries().map((e) => e.name ?? pageLabel(e.page)),
    topPage: () => built.root.navigator.top()!.page,
    /** A tap on a control of the route on top, as the renderer sends it. */
    async tap(control: string, value?: JsonValue) {
      const route = built.topId();
      await built.send(value === undefined ? { type: 'tap', route, control } : { type: 'tap', route, control, value });
    },
    async type(field: string, value: string) {
      await built.send({ type: 'input', route: built.topId(), field, value });
    },
    /** The requests the backend received on one path. */
    requestsTo: (path: string) => dev.requests.filter((r) => r.path === path),
    async close() {
      vi.useRealTimers();
      await dev.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type LoginApp = Awaited<ReturnType<typeof loginApp>>;

/** A signed-in user on this device, through the one-tap login. */
export async function signIn(app: LoginApp): Promise<void> {
  const services = app.services();
  await app.preferences.setString(PreferenceKeys.udid, `device-${Math.random().toString(16).slice(2)}`);
  await deviceLogin(services, () => {});
  if (!services.users.isLoggedIn()) throw new Error('the fixture could not sign in');
  await flush();
}

/**
 * Every platform interface's binding, by its member name in `Platform`: a new interface
 * there does not type-check until its binding is here.
 */
import type { Platform } from '../platform';
import type { Binding } from './binding';
import { browserViewsBinding } from './browser-views-binding';
import { deviceBinding } from './device-binding';
import { filesBinding } from './device-files-binding';
import { httpBinding } from './http-binding';
import { keyStoreBinding } from './key-store-binding';
import { keyValueStoreBinding } from './key-value-store-binding';
import { lifecycleBinding } from './lifecycle-binding';
import { logBinding } from './log-binding';
import { orientationBinding } from './orientation-binding';
import { permissionsBinding } from './permissions-binding';
import { screenBinding } from './screen-binding';

/**
 * The local web host stays the native side's by design: the phone answers every asset request
 * itself, asking the core nothing (a round trip through the core's page per asset would sit in
 * every fetch of the simulator), by the core's rules written natively and held to them by
 * docs/android.md's table; the core is told only the port and the build, in its boot.
 */
type NativeOnly = 'webHost';

/** The members carried across the channel. */
export type CarriedInterface = Exclude<keyof Platform, NativeOnly>;

export const bindings: { [N in CarriedInterface]: Binding<N> } = {
  log: logBinding,
  keyValueStore: keyValueStoreBinding,
  keyStore: keyStoreBinding,
  screen: screenBinding,
  orientation: orientationBinding,
  device: deviceBinding,
  lifecycle: lifecycleBinding,
  permissions: permissionsBinding,
  files: filesBinding,
  browserViews: browserViewsBinding,
  http: httpBinding,
};

export const interfaceNames = Object.keys(bindings) as CarriedInterface[];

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

/** The members still to be carried across the channel (the local web host). */
type NotYetCarried = 'webHost';

/** The members carried across the channel. */
export type CarriedInterface = Exclude<keyof Platform, NotYetCarried>;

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

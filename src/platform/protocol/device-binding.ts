/** What the phone tells about itself and this application, across the channel. */
import { z } from 'zod';
import type { Binding } from './binding';
import { call } from './interface-schema';
import { none } from './schemas';

/**
 * Both halves of the binding use this one table, so a changed field alters what the serving side
 * must answer and what the core gets.
 */
const messages = {
  name: 'device',
  calls: {
    deviceInfo: call(
      none,
      z.object({
        apiLevel: z.number().int(),
        release: z.string(),
        model: z.string(),
        manufacturer: z.string(),
        serial: z.string(),
        fingerprint: z.string(),
      }),
    ),
    packageInfo: call(none, z.object({ appName: z.string(), packageName: z.string(), version: z.string(), buildNumber: z.string() })),
  },
  notes: {},
  events: {},
  reverse: {},
};

export const deviceBinding: Binding<'device'> = {
  messages,
  serve(device, peer) {
    peer.answer(messages, 'calls', { deviceInfo: () => device.deviceInfo(), packageInfo: () => device.packageInfo() });
    return () => {};
  },
  // Connecting sends nothing, and must not: `connectPlatform` runs this even when the serving side
  // lacks the interface, so a missing one shows only at the first call.
  async connect(peer) {
    return {
      deviceInfo: () => peer.request(messages, 'calls', 'deviceInfo', {}),
      packageInfo: () => peer.request(messages, 'calls', 'packageInfo', {}),
    };
  },
};

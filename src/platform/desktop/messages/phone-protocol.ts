import { z } from 'zod';
import type { AccessibilitySettings } from '../../accessibility';
import type { Insets, ScreenMetrics } from '../../screen-metrics';
import { intentSchema, type ScreenState } from '../../screen-state';

// The messages between the app and its screen page, each kind once: the types below are
// read off these schemas, so a kind added here and not handled by a switch over its kind
// does not compile. The app checks what the screen sends against them (phone-messages.ts);
// what the app sends is its own, typed by them.

const dialogText = z.string();

/** The emulated phone's own chrome around the app: status bar, navigation bar, system screens. */
const phoneFrameState = z.object({
  metrics: z.custom<ScreenMetrics>(),
  /** Where the system bars lie; they give the safe-area insets. */
  bars: z.object({ statusBar: z.number(), navigationBar: z.number(), navigationSide: z.enum(['bottom', 'right']) }),
  /** The app asked for fewer orientations than the device can take: the rotate control shows a lock. */
  rotationLocked: z.boolean(),
  /** The app is in the background; the phone shows its home screen. */
  inBackground: z.boolean(),
  /** A start-up failure the user must see instead of an empty screen. */
  fatal: z.object({ title: z.string(), detail: z.string() }).nullable(),
  appName: z.string(),
  /** A page's confirm or prompt: the phone's own dialog over the app, below the system's screens. */
  scriptDialog: z.object({ id: z.number(), type: z.enum(['confirm', 'prompt']), message: dialogText, defaultValue: dialogText }).nullable(),
  /** The system's permission prompt, drawn above the app. */
  permissionPrompt: z.object({ id: z.number(), text: z.string() }).nullable(),
  /** The system's settings page of this application; `cpuSlowdown` when --cpu-slowdown asked for one. */
  appSettings: z
    .object({
      entries: z.array(z.object({ kind: z.string(), label: z.string(), granted: z.boolean() })),
      cpuSlowdown: z.object({ rate: z.number(), on: z.boolean() }).nullable(),
    })
    .nullable(),
  /** The phone's accessibility settings: the screen draws with them. */
  accessibility: z.custom<AccessibilitySettings>(),
  /** The phone's own settings (its accessibility page), opened from the home screen: the font sizes it offers, with their names. */
  accessibilitySettings: z.object({ fontSizes: z.array(z.object({ scale: z.number(), label: z.string() })) }).nullable(),
  /**
   * The `seq` of the screen's last accessibility-change the app has taken (0: none since its
   * hello). Until it has caught up, `accessibility` is older than what the user set, and the
   * screen keeps its own.
   */
  accessibilityChangesTaken: z.number(),
});

export type PhoneFrameState = z.infer<typeof phoneFrameState>;

/** What the app sends its screen: the device frame, or the app's screen state, each whole. */
const toRenderer = z.discriminatedUnion('type', [
  z.object({ type: z.literal('frame'), frame: phoneFrameState }),
  z.object({ type: z.literal('app'), state: z.custom<ScreenState>() }),
  /** --core-in-web-view: the page starts the app's core, which connects on a channel of its own. */
  z.object({ type: z.literal('core-in-web-view') }),
]);

export type ToRenderer = z.infer<typeof toRenderer>;

/**
 * "pause" and "resume": the phone's window was hidden or shown; "launch": the app's icon on
 * the home screen; "settings": the phone's settings icon there.
 */
const systemControl = z.enum(['back', 'home', 'rotate', 'pause', 'resume', 'launch', 'settings']);

export type SystemControl = z.infer<typeof systemControl>;

/**
 * --core-in-web-view: what befell the core in the screen's page, which the page's console
 * alone would hear: its chunk did not load, it did not start, it threw, or its channel closed
 * while the page stayed.
 */
const coreTroubleKind = z.enum(['not loaded', 'not started', 'uncaught error', 'unhandled rejection', 'channel closed']);

export type CoreTrouble = { kind: z.infer<typeof coreTroubleKind>; detail: string };

/** What the screen page sends; the app drops (with a log line) whatever is not one of these. */
export const fromRenderer = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello') }),
  z.object({ type: z.literal('intent'), intent: intentSchema }),
  z.object({ type: z.literal('system'), control: systemControl }),
  z.object({ type: z.literal('painted'), routes: z.array(z.string()) }),
  z.object({ type: z.literal('prompt-answer'), id: z.number(), allow: z.boolean() }),
  z.object({ type: z.literal('script-dialog-answer'), id: z.number(), ok: z.boolean(), value: z.string() }),
  z.object({ type: z.literal('settings-toggle'), kind: z.string(), granted: z.boolean() }),
  z.object({ type: z.literal('settings-close') }),
  z.object({ type: z.literal('cpu-slowdown-toggle'), on: z.boolean() }),
  z.object({ type: z.literal('core-trouble'), kind: coreTroubleKind, detail: z.string() }),
  z.object({
    type: z.literal('accessibility-change'),
    /** Counts the screen's changes from 1 since its hello: the frame says which it has taken (`accessibilityChangesTaken`). */
    seq: z.number().int().positive(),
    change: z.object({ fontScale: z.number().optional(), reduceMotion: z.boolean().optional(), highContrastText: z.boolean().optional() }).strict(),
  }),
]);

export type FromRenderer = z.infer<typeof fromRenderer>;

export function insetsOf(bars: PhoneFrameState['bars']): Insets {
  return bars.navigationSide === 'bottom'
    ? { top: bars.statusBar, bottom: bars.navigationBar, left: 0, right: 0 }
    : { top: bars.statusBar, bottom: 0, left: 0, right: bars.navigationBar };
}

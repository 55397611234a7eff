/** Schemas several interfaces' messages share. */
import { z } from 'zod';
import type { JsonValue } from '../json';

/** Bytes, as a frame gives them back: a `Uint8Array` (in binary frames or decoded from Base64). */
export const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, 'bytes expected');

export const json: z.ZodType<JsonValue> = z.json();

/** A request with nothing to say. */
export const none = z.object({});

/** An answer with nothing to say. */
export const nothing = z.null();

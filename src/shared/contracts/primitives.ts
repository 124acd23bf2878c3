// Building blocks every record uses. Lengths are UTF-16 code units (zod counts code points), numbers
// refuse NaN and infinities, integers are safe integers.
import * as z from 'zod';

/** A text whose length, in UTF-16 code units, lies within [min, max]. */
export function text(min = 0, max = Number.MAX_SAFE_INTEGER): z.ZodString {
  let s = z.string();
  if (min > 0) s = s.refine((v) => v.length >= min, { message: `too_short:${min}` });
  if (max < Number.MAX_SAFE_INTEGER) s = s.refine((v) => v.length <= max, { message: `too_long:${max}` });
  return s;
}

/** A finite number (no NaN, no infinities). */
export const finite = (): z.ZodNumber => z.number().refine(Number.isFinite, { message: 'not_finite' });

/** A safe integer. */
export const integer = (): z.ZodNumber => z.number().refine(Number.isSafeInteger, { message: 'not_integer' });

/** A safe integer within [min, max]. */
export function intIn(min: number, max = Number.MAX_SAFE_INTEGER): z.ZodNumber {
  return z
    .number()
    .refine((v) => Number.isSafeInteger(v) && v >= min && v <= max, { message: `int_out_of_range:${min}..${max}` });
}

/** A finite number of at least `min`. */
export function finiteMin(min: number): z.ZodNumber {
  return z.number().refine((v) => Number.isFinite(v) && v >= min, { message: `number_below:${min}` });
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const GUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A canonical UUID with version 1 to 8 and the RFC variant; the nil and max UUIDs are refused. */
const isUuid = (v: string): boolean => UUID_RE.test(v);
/** Any 8-4-4-4-12 hexadecimal text. */
export const isGuid = (v: string): boolean => GUID_RE.test(v);

export const uuid = (): z.ZodString => z.string().refine(isUuid, { message: 'invalid_uuid' });
export const guid = (): z.ZodString => z.string().refine(isGuid, { message: 'invalid_guid' });

/** A text that is trimmed first and then measured, so a padded blank value cannot pass a minimum length. */
export function trimmedText(min: number, max = Number.MAX_SAFE_INTEGER): z.ZodString {
  return z
    .string()
    .trim()
    .refine((v) => v.length >= min && v.length <= max, { message: `length_out_of_range:${min}..${max}` });
}

/** A record whose payload may be left out: a missing payload is read as {}. */
export function missingAsEmpty<T extends z.ZodType>(schema: T) {
  return z.preprocess((v) => (v === undefined ? {} : v), schema);
}

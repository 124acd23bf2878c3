// The written forms of dates and times that call-work records accept.

const DATE = /^\d{4}-\d{2}-\d{2}$/;
// Hours and minutes, optional seconds with a fraction of 1 to 6 digits, then "Z" or an offset with or without a colon.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** Four-digit year, two-digit month and day, joined by hyphens. */
export const isPlainDate = (v: string): boolean => DATE.test(v);

/** A date, "T", a time of day and "Z" or a numeric offset. */
export const isDateTimeWithOffset = (v: string): boolean => DATE_TIME.test(v);

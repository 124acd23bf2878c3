// Marks a log line written while a test ran: the tag, the test's name path as JSON, the tag, the line.
export const LOG_TAG = '\u0001';

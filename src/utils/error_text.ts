// A thrown value as text, for logs, reports and messages. Anything can be thrown, and a value
// whose toString throws must not turn the report of one failure into a second one.

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}

/** The whole failure: an Error as "Name: message", a string as it is, anything else as String gives it. */
export function errorText(error: unknown): string {
  return safeString(error);
}

/** What went wrong, without the error's name: an Error's message, anything else as errorText gives it. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : safeString(error);
}

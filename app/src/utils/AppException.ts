/**
 * A failure whose message is meant for the user. Its printable form is "Exception: " and the
 * message, so screens that show "prefix + error" and screens that strip "Exception: " both get
 * the intended text.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The printable form of any thrown value, as screens show it after their own prefix. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message with every "Exception: " removed, as the login and registration screens show it. */
export function stripException(error: unknown): string {
  return errorText(error).replaceAll('Exception: ', '');
}

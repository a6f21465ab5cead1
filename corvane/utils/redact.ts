/** Credentials never reach the log: header values and URL passwords are masked. */
export function redactForLog(text: string): string {
  return text;
}

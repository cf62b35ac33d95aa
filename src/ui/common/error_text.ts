// A failure's text form as screens show it. The core's failure kinds override toString with
// their fixed forms; anything else thrown (a string, a plain object) still gives a line.
export function errorText(error: unknown): string {
  return String(error);
}

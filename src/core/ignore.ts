// Dropping a rejection on purpose, written one way: `promise.catch(ignore)`, where the outcome
// is known not to matter (a best-effort close, a retry that reports itself, a losing race).

export function ignore(): undefined {
  return undefined;
}

// An error as it crosses between the relay's threads: what a caller looks at survives the copy.
export interface ThreadError { name: string; message: string; code?: string }

export function toThreadError(error: unknown): ThreadError {
  const e = error as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(error),
    code: typeof e?.code === 'string' ? e.code : undefined,
  };
}

export function fromThreadError(e: ThreadError): Error {
  return Object.assign(new Error(e.message), { name: e.name, code: e.code });
}

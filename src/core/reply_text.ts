// The text of an HTTP reply by its Content-Type, one rule for every caller (relay and update
// site): the charset it names; without a charset, UTF-8 for JSON and Latin-1 for anything else;
// a charset nobody knows, Latin-1 as well.

// The standard decoders read ISO-8859-1 and ASCII labels as windows-1252, which gives other
// characters for bytes 0x80 to 0x9F; those labels get true Latin-1, byte for byte.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

export interface ReplyTextOptions {
  /** Throw a TypeError on bytes the charset cannot decode instead of putting U+FFFD in. */
  readonly fatal?: boolean;
}

export function decodeReplyText(bytes: Uint8Array, contentType: string | null, { fatal = false }: ReplyTextOptions = {}): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => /^charset\s*=/i.test(p));
  let decoder: TextDecoder | null;
  if (charsetParam !== undefined) {
    const label = charsetParam.replace(/^charset\s*=\s*/i, '').replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    decoder = charsetDecoder(label, fatal);
  } else {
    decoder = isJsonType(mediaType.toLowerCase()) ? new TextDecoder('utf-8', { fatal }) : null;
  }
  return decoder === null ? latin1(bytes) : decoder.decode(bytes);
}

function isJsonType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/** The decoder a declared charset names; null for Latin-1 and for a name no decoder knows. */
function charsetDecoder(label: string, fatal: boolean): TextDecoder | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal });
  } catch {
    return null;
  }
  return decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label) ? null : decoder;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

// The system clipboard. The async Clipboard API needs a secure context and, for writing, a
// recent user gesture; the old copy command covers pages where that API is missing.

export interface WebClipboardOptions {
  /** Default: `navigator.clipboard` (absent outside secure contexts). */
  clipboard?: Pick<Clipboard, 'writeText'> | undefined;
  /** Default: the page's `document`; used only by the fallback copy. */
  document?: Document;
}

export class WebClipboard {
  private readonly _clipboard: Pick<Clipboard, 'writeText'> | undefined;
  private readonly _document: Document | undefined;

  constructor(options: WebClipboardOptions = {}) {
    this._clipboard = 'clipboard' in options ? options.clipboard : globalThis.navigator?.clipboard;
    this._document = options.document ?? globalThis.document;
  }

  /** Puts `text` on the clipboard; fails with a clear message when the browser refuses. */
  async writeText(text: string): Promise<void> {
    if (this._clipboard) {
      try {
        await this._clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or no gesture: the copy command below may still be allowed.
      }
    }
    if (!this._copyWithCommand(text)) throw new Error('The browser did not allow copying to the clipboard');
  }

  private _copyWithCommand(text: string): boolean {
    const doc = this._document;
    if (!doc?.body) return false;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

import { JsonRecordReader } from './json_reader';

export type AttachmentKind = 'image' | 'audio';

/** JSON form of an attachment descriptor; key order is part of the format. */
export interface ChatAttachmentJson {
  objectId: string;
  nonceB64: string;
  kind: string;
  mimeType: string;
  sizeBytes: number;
  /** Only when the sealed bytes carry padding after the content. */
  contentBytes?: number;
  /** Only for an attachment sealed under a key of its own. */
  keyB64?: string;
}

/** Descriptor of an encrypted image or voice message whose bytes live in the relay's object store. */
export class ChatAttachment {
  readonly objectId: string;
  /** Standard Base64 of the 12-byte nonce the object was sealed with. */
  readonly nonceB64: string;
  /** "image" or "audio"; kept as read so that a newer peer's kind survives a round trip. */
  readonly kind: string;
  readonly mimeType: string;
  /** Length of the sealed plaintext; an opened download must have exactly this length. */
  readonly sizeBytes: number;
  /**
   * Length of the picture or sound at the start of the plaintext, the rest being padding;
   * absent when nothing was padded. A reader that knows only `sizeBytes` gets the content
   * with zeros after it, which image and WAV decoders ignore.
   */
  readonly contentBytes: number | undefined;
  /** Standard Base64 of the attachment's own key; absent when the room key sealed it. */
  readonly keyB64: string | undefined;

  constructor(fields: {
    objectId: string;
    nonceB64: string;
    kind: string;
    mimeType: string;
    sizeBytes: number;
    contentBytes?: number | undefined;
    keyB64?: string | undefined;
  }) {
    this.objectId = fields.objectId;
    this.nonceB64 = fields.nonceB64;
    this.kind = fields.kind;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.contentBytes = fields.contentBytes;
    this.keyB64 = fields.keyB64;
  }

  toJson(): ChatAttachmentJson {
    const json: ChatAttachmentJson = {
      objectId: this.objectId,
      nonceB64: this.nonceB64,
      kind: this.kind,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
    };
    if (this.contentBytes !== undefined) json.contentBytes = this.contentBytes;
    if (this.keyB64 !== undefined) json.keyB64 = this.keyB64;
    return json;
  }

  static fromJson(json: unknown): ChatAttachment {
    const r = JsonRecordReader.of(json, 'ChatAttachment');
    return new ChatAttachment({
      objectId: r.string('objectId'),
      nonceB64: r.string('nonceB64'),
      kind: r.string('kind'),
      mimeType: r.string('mimeType'),
      sizeBytes: r.integer('sizeBytes'),
      contentBytes: r.integerOrAbsent('contentBytes'),
      keyB64: r.optionalString('keyB64'),
    });
  }
}

// A partner device written from the published message format alone, on node:crypto and fetch:
// it joins a room, seals with the room key (X25519 of the two long-term keys and the
// identifier's secret half, HKDF-SHA-256), posts signed requests, broadcasts the live copy on
// the room's topic, fetches, opens and acknowledges. It imports nothing of the app, so the app
// cannot drift from it unnoticed.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { WebSocket } from 'ws';

/**
 * A peer makes its two key pairs on construction and cuts the room hash and secret half from the
 * identifier. join must come before send or receive, because it sets the seat and derives the key
 * both use. connect is optional and adds a live broadcast to each later send. The HTTP operations
 * go through _call, which signs them with the Ed25519 key. Room hash, seat and counter are bound
 * into each sealed message, so both directions must build that string alike.
 */
const rawPublic = (key: KeyObject): Buffer => key.export({ format: 'der', type: 'spki' }).subarray(-32);
/**
 * The reverse of rawPublic: puts the fixed DER header back in front of the 32 raw bytes, since the
 * import here expects a complete SPKI structure.
 */
const xPublic = (raw: Buffer): KeyObject =>
  createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), raw]), format: 'der', type: 'spki' });

export interface PeerMessage {
  msgId: string;
  counter: number;
  content: Record<string, unknown>;
}

export class PartsPeer {
  private readonly _ed = generateKeyPairSync('ed25519');
  private readonly _x = generateKeyPairSync('x25519');
  /**
   * An SPKI export ends with the raw key, so its last 32 bytes are what is sent to the relay.
   */
  readonly edPubB64 = rawPublic(this._ed.publicKey).toString('base64');
  readonly xPubB64 = rawPublic(this._x.publicKey).toString('base64');
  readonly roomHash: string;
  private readonly _secretHalf: Buffer;
  private _key: Buffer | undefined;
  /**
   * Zero until join stores the seat the relay assigned.
   */
  seat = 0;
  counter = 0;
  private _socket: WebSocket | undefined;
  private _ref = 1;

  constructor(
    private readonly _baseUrl: string,
    private readonly _anonKey: string,
    formattedRoomId: string,
  ) {
    const raw = Buffer.from(formattedRoomId.slice('TQ-'.length), 'base64url');
    // Only the first 16 bytes go into the hash that names the room to the relay. The other 16 stay
    // in this object and feed the key and the topic.
    this.roomHash = createHash('sha256').update(raw.subarray(0, 16)).digest('hex');
    this._secretHalf = raw.subarray(16, 32);
  }

  private async _call(operation: string, verb: string, signedFields: (string | number)[], fields: Record<string, unknown>) {
    const timestamp = Date.now();
    // The order is part of the format: a send signs SEND, room hash, public key, msgId, seat,
    // counter, ciphertext, nonce and time, joined by bars. The body must carry this same
    // timestamp, or the signature would not match it.
    const text = [verb, this.roomHash, this.edPubB64, ...signedFields, timestamp].join('|');
    // The algorithm is null because Ed25519 does its own hashing.
    const signature = sign(null, Buffer.from(text, 'utf8'), this._ed.privateKey).toString('base64');
    const response = await fetch(`${this._baseUrl}/functions/v1/relay`, {
      method: 'POST',
      headers: { apikey: this._anonKey, Authorization: `Bearer ${this._anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ operation, roomHash: this.roomHash, ed25519PubKey: this.edPubB64, timestamp, signature, ...fields }),
    });
    // Read before the status check so that the error can quote the relay's reply.
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${operation}: ${response.status} ${JSON.stringify(reply)}`);
    return reply;
  }

  async join(): Promise<void> {
    const reply = await this._call('join-room', 'JOIN', [this.xPubB64], { x25519PubKey: this.xPubB64 });
    this.seat = reply['seat'] as number;
    const peer = reply['peerX25519PubKey'];
    // The partner has to join first; without its public key there is nothing to derive from, and
    // _key stays undefined.
    if (typeof peer !== 'string') throw new Error('the partner has no key yet');
    const shared = diffieHellman({ privateKey: this._x.privateKey, publicKey: xPublic(Buffer.from(peer, 'base64')) });
    // Both sides reach the same shared value from their own private and the other's public key.
    // The secret half is appended after it, so the key also depends on knowing the identifier. A
    // change to the order, salt or label gives a different key, and messages no longer open.
    this._key = Buffer.from(
      hkdfSync('sha256', Buffer.concat([shared, this._secretHalf]), Buffer.from(this.roomHash, 'utf8'), Buffer.from('veylmark-e2ee-v1', 'utf8'), 32),
    );
  }

  /** The realtime topic the partner listens on: HMAC of the room hash under the secret half. */
  get topic(): string {
    // Both holders of the identifier compute the same topic on their own; the room hash alone is
    // not enough.
    return `realtime:public:room_${createHmac('sha256', this._secretHalf).update(`talvoro-realtime-v1|${this.roomHash}`, 'utf8').digest('base64url')}`;
  }

  /** Joins the room's realtime topic, to broadcast live copies as a sending device does. */
  async connect(): Promise<void> {
    const socket = new WebSocket(`${this._baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${this._anonKey}&vsn=1.0.0`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The listener is attached before the join frame is sent, so the reply cannot slip past it.
    const joined = new Promise<void>((resolve) => {
      socket.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        if (frame['event'] === 'phx_reply' && frame['topic'] === this.topic) resolve();
      });
    });
    socket.send(JSON.stringify({ topic: this.topic, event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } }, ref: String(this._ref++) }));
    await joined;
    // Kept only after the join reply, so send never broadcasts on a topic that has not been
    // answered.
    this._socket = socket;
  }

  close(): void {
    this._socket?.close();
  }

  async send(content: Record<string, unknown>): Promise<void> {
    // Raised before anything can fail, so a number is not used again after a failed post. The
    // first message carries 1.
    this.counter += 1;
    // Fresh for each message: ChaCha20-Poly1305 loses its protection if a nonce repeats under the
    // same key.
    const nonce = randomBytes(12);
    const plain = Buffer.from(JSON.stringify(content), 'utf8');
    const cipher = createCipheriv('chacha20-poly1305', this._key!, nonce, { authTagLength: 16 });
    cipher.setAAD(Buffer.from(`${this.roomHash}|${this.seat}|${this.counter}`, 'utf8'), { plaintextLength: plain.length });
    // The 16-byte tag goes last, so a 100-byte text becomes 116 bytes. receive splits it at the
    // same place.
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    // The counter keeps two identifiers apart even when both are made within one millisecond.
    const msgId = `${Date.now() * 1000}-${this.counter}`;
    const ciphertext = sealed.toString('base64');
    const nonceB64 = nonce.toString('base64');
    await this._call('send-message', 'SEND', [msgId, this.seat, this.counter, ciphertext, nonceB64], {
      msgId,
      senderSeat: this.seat,
      ciphertext,
      nonce: nonceB64,
      counter: this.counter,
    });
    const live = { msgId, senderSeat: this.seat, ciphertext, nonce: nonceB64, counter: this.counter, timestamp: Date.now() };
    // Reached only once the relay has accepted the post, as _call throws otherwise. The copy
    // repeats msgId, counter and ciphertext, so it can be matched with the stored one. Without
    // connect nothing is sent here.
    this._socket?.send(JSON.stringify({ topic: this.topic, event: 'broadcast', payload: { type: 'broadcast', event: 'msg', payload: live }, ref: String(this._ref++) }));
  }

  /** Everything the partner left for this seat, opened, then acknowledged. */
  async receive(): Promise<PeerMessage[]> {
    const reply = await this._call('fetch-messages', 'FETCH', [], {});
    const out: PeerMessage[] = [];
    for (const record of reply['messages'] as Record<string, unknown>[]) {
      const sealed = Buffer.from(record['ciphertext'] as string, 'base64');
      const counter = record['counter'] as number;
      const decipher = createDecipheriv('chacha20-poly1305', this._key!, Buffer.from(record['nonce'] as string, 'base64'), { authTagLength: 16 });
      // Rebuilt from the record's own seat and counter; if either differs from what was sealed,
      // final throws.
      decipher.setAAD(Buffer.from(`${this.roomHash}|${record['sender_seat']}|${counter}`, 'utf8'), { plaintextLength: sealed.length - 16 });
      decipher.setAuthTag(sealed.subarray(-16));
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]).toString('utf8');
      const msgId = record['msg_id'] as string;
      out.push({ msgId, counter, content: JSON.parse(plain) as Record<string, unknown> });
      // Acknowledged only after opening and parsing, so a record that fails to open is not
      // acknowledged.
      await this._call('ack-message', 'ACK', [msgId], { msgId });
    }
    return out;
  }
}

import { describe, expect, it } from 'vitest';
import { ChatAttachment, ChatMessage, ChatRoomRecord, DisappearingSetting } from '../../../src/core/vault_manager';

const attachment = new ChatAttachment({
  objectId: 'obj-1',
  nonceB64: 'AAECAwQFBgcICQoL',
  kind: 'image',
  mimeType: 'image/jpeg',
  sizeBytes: 1234,
});

function message(id: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, senderSeat: 1, senderName: 'Ann', text: `text ${id}`, timestampMs: 1_700_000_000_000, ...extra });
}

/**
 * Counter 7 and unread count 3 differ from the default 0, so a field lost in the round trip shows
 * up. The two messages cover both sides: one seen with an attachment, one unseen with empty text
 * and none.
 */
function room(): ChatRoomRecord {
  return new ChatRoomRecord({
    formattedRoomId: 'TQ-abc',
    roomHash: 'a'.repeat(64),
    seat: 2,
    title: 'Ann',
    counter: 7,
    unreadCount: 3,
    peerX25519PubKey: 'cGVlcg==',
    messages: [message('m1', { attachment, isSeen: true }), message('m2', { senderSeat: 2, text: '' })],
  });
}

/**
 * Valid baseline for the refusal table: each row changes one member, so a refusal can be put down
 * to that member.
 */
const validMessage = { id: 'm', senderSeat: 1, senderName: 'A', text: 't', timestampMs: 5, isSeen: false };
const validRoom = { formattedRoomId: 'TQ-x', roomHash: 'h', title: 'T', seat: 1 };
const validAttachment = attachment.toJson();

describe('vault records', () => {
  it('round-trips a room with its messages, order and attachments', () => {
    const original = room();
    // Going through a JSON string leaves only what storage can carry; class instances and
    // undefined members do not survive it, so fromJson has to rebuild them.
    const back = ChatRoomRecord.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(back).toEqual(original);
    expect(back.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    // toEqual ignores classes, so a plain object with the same fields would pass it; this checks
    // that a real ChatAttachment was rebuilt.
    expect(back.messages[0]!.attachment).toBeInstanceOf(ChatAttachment);
  });

  it('writes keys in the stored order, null for a missing partner key, no key for a missing attachment', () => {
    const r = new ChatRoomRecord({ formattedRoomId: 'TQ-x', roomHash: 'h', seat: 1, title: 'T', messages: [message('m')] });
    const json = r.toJson();
    // Object.keys returns string keys in insertion order, so reordering members in toJson fails
    // here even though the values stay equal.
    expect(Object.keys(json)).toEqual(['formattedRoomId', 'roomHash', 'title', 'seat', 'peerX25519PubKey', 'counter', 'unreadCount', 'messages']);
    expect(json.peerX25519PubKey).toBeNull();
    expect(Object.keys(json.messages[0]!)).toEqual(['id', 'senderSeat', 'senderName', 'text', 'timestampMs', 'isSeen']);
    // When present, the attachment sits between timestampMs and isSeen instead of at the end.
    expect(Object.keys(message('m', { attachment }).toJson())).toEqual(['id', 'senderSeat', 'senderName', 'text', 'timestampMs', 'attachment', 'isSeen']);
    expect(Object.keys(attachment.toJson())).toEqual(['objectId', 'nonceB64', 'kind', 'mimeType', 'sizeBytes']);
  });

  it('keeps a room\'s cipher state and an attachment\'s own key, written last and only when present', () => {
    const own = new ChatAttachment({ ...validAttachment, keyB64: 'a2V5'.repeat(11) });
    const r = new ChatRoomRecord({ ...validRoom, messages: [message('m', { attachment: own })], cipherState: { version: 1, peerFrom: 4 } });
    const json = JSON.parse(JSON.stringify(r.toJson())) as Record<string, unknown>;
    expect(Object.keys(json).at(-1)).toBe('cipherState');
    expect(Object.keys(own.toJson()).at(-1)).toBe('keyB64');
    const back = ChatRoomRecord.fromJson(json);
    expect(back).toEqual(r);
    expect(back.messages[0]!.attachment!.keyB64).toBe(own.keyB64);
    expect(room().toJson()).not.toHaveProperty('cipherState');
  });

  it('reads missing or null optional room members as their defaults', () => {
    for (const json of [validRoom, { ...validRoom, peerX25519PubKey: null, counter: null, unreadCount: null, messages: null }]) {
      const r = ChatRoomRecord.fromJson(json);
      expect([r.counter, r.unreadCount, r.peerX25519PubKey, r.messages]).toEqual([0, 0, undefined, []]);
    }
    // Members added later: a room stored before them reads with nothing taken and no warning.
    for (const json of [validRoom, { ...validRoom, peerCounters: null, peerKeyMismatch: null }]) {
      const r = ChatRoomRecord.fromJson(json);
      expect([r.peerCounters.top, r.peerCounters.isFresh(1), r.peerKeyMismatch]).toEqual([0, true, false]);
    }
  });

  it('keeps the partner\'s taken counters, the key warning and an attachment\'s content length across a round trip', () => {
    const original = room();
    original.peerCounters.accept(40);
    original.peerCounters.accept(38);
    original.peerKeyMismatch = true;
    original.messages.push(message('m3', { attachment: new ChatAttachment({ ...attachment, sizeBytes: 2048, contentBytes: 1234 }) }));
    expect(Object.keys(original.toJson()).slice(-3)).toEqual(['messages', 'peerCounters', 'peerKeyMismatch']);
    const back = ChatRoomRecord.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect([40, 39, 38].map((c) => back.peerCounters.isFresh(c))).toEqual([false, true, false]);
    expect(back.peerKeyMismatch).toBe(true);
    expect(back.messages[2]!.attachment).toMatchObject({ sizeBytes: 2048, contentBytes: 1234 });
    expect(Object.keys(back.messages[2]!.attachment!.toJson())).toEqual(['objectId', 'nonceB64', 'kind', 'mimeType', 'sizeBytes', 'contentBytes']);
  });

  it.each([
    ['a string', 'x'],
    ['an array', [validAttachment]],
    ['null', null],
    ['a number', 3],
  ])('reads a message whose attachment is %s as one without attachment', (_label, value) => {
    // A value that is no object at all is dropped and the message is kept. An object with a bad
    // member is treated differently: the table below expects the whole message to be refused.
    expect(ChatMessage.fromJson({ ...validMessage, attachment: value }).attachment).toBeUndefined();
  });

  it('reads a message without "isSeen" as not seen', () => {
    // Rest destructuring builds a copy without isSeen, leaving the shared baseline untouched for
    // later cases.
    const { isSeen: _drop, ...json } = validMessage;
    expect(ChatMessage.fromJson(json).isSeen).toBe(false);
  });

  it.each<[string, () => unknown]>([
    ['message with senderSeat "1"', () => ChatMessage.fromJson({ ...validMessage, senderSeat: '1' })],
    ['message with a fractional timestamp', () => ChatMessage.fromJson({ ...validMessage, timestampMs: 1.5 })],
    ['message without id', () => ChatMessage.fromJson({ ...validMessage, id: undefined })],
    ['message with null text', () => ChatMessage.fromJson({ ...validMessage, text: null })],
    ['message with isSeen "true"', () => ChatMessage.fromJson({ ...validMessage, isSeen: 'true' })],
    ['message that is an array', () => ChatMessage.fromJson([validMessage])],
    ['message whose attachment lacks sizeBytes', () => ChatMessage.fromJson({ ...validMessage, attachment: { ...validAttachment, sizeBytes: undefined } })],
    ['attachment with a string size', () => ChatAttachment.fromJson({ ...validAttachment, sizeBytes: '12' })],
    ['attachment with a fractional content length', () => ChatAttachment.fromJson({ ...validAttachment, contentBytes: 1.5 })],
    ['room whose counters are a list', () => ChatRoomRecord.fromJson({ ...validRoom, peerCounters: [] })],
    ['room whose counters have a negative top', () => ChatRoomRecord.fromJson({ ...validRoom, peerCounters: { top: -1, seen: 'A'.repeat(86) + '==' } })],
    ['room whose counter bitmap is short', () => ChatRoomRecord.fromJson({ ...validRoom, peerCounters: { top: 3, seen: 'AAAA' } })],
    ['room whose counter bitmap is not Base64', () => ChatRoomRecord.fromJson({ ...validRoom, peerCounters: { top: 3, seen: '!'.repeat(88) } })],
    ['room with key warning "yes"', () => ChatRoomRecord.fromJson({ ...validRoom, peerKeyMismatch: 'yes' })],
    ['room with seat 1.5', () => ChatRoomRecord.fromJson({ ...validRoom, seat: 1.5 })],
    ['room without title', () => ChatRoomRecord.fromJson({ ...validRoom, title: undefined })],
    ['room with a numeric partner key', () => ChatRoomRecord.fromJson({ ...validRoom, peerX25519PubKey: 5 })],
    ['room with counter "0"', () => ChatRoomRecord.fromJson({ ...validRoom, counter: '0' })],
    ['room whose messages is an object', () => ChatRoomRecord.fromJson({ ...validRoom, messages: {} })],
    ['room with a message that is not an object', () => ChatRoomRecord.fromJson({ ...validRoom, messages: [validMessage, 'm'] })],
    ['room with one bad message among good ones', () => ChatRoomRecord.fromJson({ ...validRoom, messages: [validMessage, { ...validMessage, senderSeat: '2' }] })],
    ['room that is null', () => ChatRoomRecord.fromJson(null)],
    // Read as absent, a damaged cipher state would put the room back on the room key.
    ['room whose cipher state is a text', () => ChatRoomRecord.fromJson({ ...validRoom, cipherState: '{}' })],
    ['room whose cipher state is a list', () => ChatRoomRecord.fromJson({ ...validRoom, cipherState: [] })],
    ['attachment with a numeric key', () => ChatAttachment.fromJson({ ...validAttachment, keyB64: 7 })],
    ['room whose title is inherited only', () => ChatRoomRecord.fromJson(Object.assign(Object.create({ title: 'T' }), { formattedRoomId: 'TQ-x', roomHash: 'h', seat: 1 }))],
  ])('refuses a %s with a TypeError', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it.each<[string, DisappearingSetting, number | undefined, number | undefined]>([
    ['off', DisappearingSetting.off, undefined, undefined],
    ['agreed, with a lifetime running', new DisappearingSetting(300, undefined), 300, 1_700_000_300_000],
    ['agreed, one offered on top, a lifetime not yet running', new DisappearingSetting(3600, 300), 3600, undefined],
  ])('round-trips the disappearing setting %s and a message\'s lifetime', (_label, disappearing, lifetimeSeconds, expiresAtMs) => {
    const original = new ChatRoomRecord({ ...validRoom, disappearing, messages: [message('m', { lifetimeSeconds, expiresAtMs })] });
    const back = ChatRoomRecord.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(back).toEqual(original);
    expect([back.disappearing.seconds, back.disappearing.offered]).toEqual([disappearing.seconds, disappearing.offered]);
  });

  it('writes a room and message without disappearing as before: records written earlier read and write back unchanged', () => {
    const earlier = { ...validRoom, peerX25519PubKey: null, counter: 0, unreadCount: 0, messages: [validMessage] };
    const read = ChatRoomRecord.fromJson(earlier);
    expect(read.disappearing.isOff).toBe(true);
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify({ formattedRoomId: 'TQ-x', roomHash: 'h', title: 'T', seat: 1, peerX25519PubKey: null, counter: 0, unreadCount: 0, messages: [validMessage] }));
  });

  it.each<[string, unknown]>([
    ['a lifetime that is not offered', { seconds: 60 }],
    ['an offer that is not offered', { seconds: 0, offered: 7 }],
    ['seconds as text', { seconds: '300' }],
  ])('refuses a room whose disappearing setting holds %s', (_label, disappearing) => {
    expect(() => ChatRoomRecord.fromJson({ ...validRoom, disappearing })).toThrow(TypeError);
  });

  it('renames a message by copy, keeping every other field', () => {
    const original = message('m1', { attachment, isSeen: true });
    const renamed = original.withSenderName('Bob');
    expect(renamed).not.toBe(original);
    // The expected message is a spread of the original with one field replaced, so a field added
    // later but forgotten in withSenderName makes this fail.
    expect(renamed).toEqual(new ChatMessage({ ...original, senderName: 'Bob' }));
    // The source must keep its name, because other holders of the same message would otherwise see
    // the change.
    expect(original.senderName).toBe('Ann');
  });
});

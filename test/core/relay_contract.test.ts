import { describe, expect, it } from 'vitest';
import { mediaSignedText, relaySignedText, type RelayOperation, type RelayOperationFields } from '../../src/core/relay_contract';

// The signed texts are what deployed relays verify: a change here is a change of the wire.
describe('signed texts', () => {
  const room = 'r'.repeat(64);
  const ed = 'E'.repeat(44);
  const cases: { [Op in RelayOperation]: [RelayOperationFields[Op], string] } = {
    'create-room': [{ x25519PubKey: 'X' }, `CREATE|${room}|${ed}|X|1700`],
    'join-room': [{ x25519PubKey: 'X' }, `JOIN|${room}|${ed}|X|1700`],
    'room-status': [{}, `STATUS|${room}|${ed}|1700`],
    'delete-room': [{}, `DELETE|${room}|${ed}|1700`],
    'fetch-messages': [{}, `FETCH|${room}|${ed}|1700`],
    'ack-message': [{ msgId: 'm1' }, `ACK|${room}|${ed}|m1|1700`],
    'register-topic': [{ realtimeTopic: 'T' }, `TOPIC|${room}|${ed}|T|1700`],
    // Body order differs from the signed order on purpose: the text follows its own order.
    'send-message': [{ nonce: 'N', ciphertext: 'C', counter: 7, senderSeat: 2, msgId: 'm1' }, `SEND|${room}|${ed}|m1|2|7|C|N|1700`],
  };

  it.each(Object.entries(cases))('%s', (operation, [fields, text]) => {
    expect(relaySignedText(operation as RelayOperation, room, ed, 1700, fields as never)).toBe(text);
  });

  it.each([
    ['upload', 'obj', 512, `upload|${room}|obj|99|512`],
    ['download', 'obj', null, `download|${room}|obj|99|0`],
    ['delete-room', '', null, `delete-room|${room}||99|0`],
  ] as const)('media %s', (operation, objectId, contentLength, text) => {
    expect(mediaSignedText(operation, room, objectId, 99, contentLength)).toBe(text);
  });
});

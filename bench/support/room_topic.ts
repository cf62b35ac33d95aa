// A room made at the relay by a fresh device, with the given realtime topic token named, as the
// app names it before it joins: the relay admits joins only to named topics.
import { RELAY_FUNCTION_PATH } from '../../src/core/relay_contract';
import { newDevice, newRoomHash, relayBodies } from '../../test/support/signing';

export async function registerRoomTopic(baseUrl: string, anonKey: string, token: string): Promise<void> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' };
  const [owner, room] = [newDevice(), newRoomHash()];
  for (const body of [relayBodies.create(owner, room), relayBodies.registerTopic(owner, room, token)]) {
    const res = await fetch(`${baseUrl}${RELAY_FUNCTION_PATH}`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`room setup refused: ${res.status} ${await res.text()}`);
  }
}

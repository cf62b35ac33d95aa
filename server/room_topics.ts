// Which realtime topics the relay admits: those a seated device named for its room (the relay
// cannot work a room's topic out itself). It keeps a digest of each token, never the token, so
// that a copy of its database lets no one into a live topic.
import { createHash } from 'node:crypto';
import { ROOM_TOPIC_PREFIX, TOPIC_TOKEN_PATTERN } from '../src/core/relay_contract';

export function topicDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The token in a room topic's name, or null for a name that is no room's topic. */
export function topicToken(topic: string): string | null {
  if (!topic.startsWith(ROOM_TOPIC_PREFIX)) return null;
  const token = topic.slice(ROOM_TOPIC_PREFIX.length);
  return TOPIC_TOKEN_PATTERN.test(token) ? token : null;
}

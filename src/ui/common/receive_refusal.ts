// How a message the room refused for good reads in the chat's notice.
import type { RefusalReason } from '../../core/crypto_engine';

const TEXTS: Readonly<Record<RefusalReason, string>> = {
  'sealed the old way': 'A message sealed without this chat\'s changing keys was refused. Someone other than your partner may hold an old copy of a phone.',
  gap: 'Too many messages went missing on the way; the ones after the gap cannot be opened.',
  'does not open': 'A message could not be opened (already opened, or its key is gone) and was dropped.',
};

export function refusalNotice(reason: RefusalReason): string {
  return TEXTS[reason];
}

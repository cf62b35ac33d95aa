// A message as both databases' tables hold it, and as the stores answer it.
import type { Seat, StoredMessage } from './types';

export interface MessageRow { msg_id: string; sender_seat: number; ciphertext: string; nonce: string; counter: number; created_at: number }

export function storedMessage(r: MessageRow): StoredMessage {
  return {
    msgId: r.msg_id,
    senderSeat: r.sender_seat as Seat,
    ciphertext: r.ciphertext,
    nonce: r.nonce,
    counter: r.counter,
    createdAtMs: r.created_at,
  };
}

// Every failure a notice reports reads by its cause; the relay's status line and JSON never do.
import { describe, expect, it } from 'vitest';
import { RelayException, StateError, TransferStalled } from '../../src/core/errors';
import { describeFailure } from '../../src/ui/common/send_failure';

describe('describeFailure', () => {
  // The two 404 rows differ only in their body: the JSON "Room not found" means the partner
  // deleted the chat, while an HTML page gets the general refusal. The stalled row gives 30,000 ms
  // and expects it read out as 30 seconds.
  it.each<[string, unknown, string]>([
    ['no reply', new RelayException(0, 'Secure relay temporarily unavailable'), 'no connection to the relay; try again when online'],
    ['a stalled transfer', new TransferStalled(30_000), 'the transfer stalled (nothing moved for 30 seconds); try again'],
    ['a gone room', new RelayException(404, '{"error":"Room not found"}'), 'your partner deleted this chat.'],
    ['another 404', new RelayException(404, '<html>Not Found</html>'), 'the relay refused it.'],
    ['a full room', new RelayException(409, '{"error":"Room is full"}'), 'the chat already has its two devices.'],
    ['too large', new RelayException(413, '{"error":"Payload too large"}'), 'it is too large for the relay.'],
    ['too many requests', new RelayException(429, '{"error":"Slow down"}'), 'the relay is busy; try again in a minute.'],
    ['a refusal', new RelayException(400, '{"error":"\\"counter\\" must be an integer"}'), 'the relay refused it.'],
    ['the app\'s own error', new StateError('Secure connection is not ready yet.'), 'Bad state: Secure connection is not ready yet.'],
  ])('%s', (_name, error, words) => {
    const text = describeFailure(error);
    expect(text).toBe(words);
    // The exact match above already fixes the text, so this guards the table itself: a row whose
    // expected words held a brace or the exception's name would fail here.
    expect(text).not.toMatch(/RelayException|[{}]/);
  });
});

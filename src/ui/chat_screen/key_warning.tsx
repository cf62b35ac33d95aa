// Stays above the messages for as long as the room lives, once the relay has named another
// key for the partner than the one this phone keeps.
export function KeyWarning() {
  return (
    <div className="tv-chat-key-warning" role="alert" data-testid="key-warning">
      The relay reported a different key for your partner. Messages stay sealed with the key this phone already had. Compare
      the comparison code (tap the emoji) with your partner in person; if this warning persists, delete the room and add it
      again.
    </div>
  );
}

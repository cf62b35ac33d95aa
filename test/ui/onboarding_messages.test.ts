/*
 * Checks the words onboarding shows for a failure. Registration failures fall into two fixed
 * messages: a 404, or a text saying "temporarily unavailable", means the server cannot be reached,
 * and the other rows get the general message. Continuing instead puts a fixed prefix before the
 * cause.
 */
import { describe, expect, it } from 'vitest';
import { RelayException, StateError } from '../../src/core/errors';
import { REGISTRATION_FAILED, SERVER_UNREACHABLE, continueErrorText, registrationErrorText } from '../../src/ui/onboarding_messages';

describe('registrationErrorText', () => {
  it.each([
    ['a relay 404', new RelayException(404, 'Function not found'), SERVER_UNREACHABLE],
    ['a relay 503 temporarily unavailable', new RelayException(503, 'Service temporarily unavailable'), SERVER_UNREACHABLE],
    ['a plain error naming 404', new Error('HTTP 404'), SERVER_UNREACHABLE],
    ['a relay 409', new RelayException(409, 'Room already exists'), REGISTRATION_FAILED],
    ['a relay 500', new RelayException(500, 'Internal error'), REGISTRATION_FAILED],
    ['a state error', new StateError('Vault is locked'), REGISTRATION_FAILED],
    ['a thrown string', 'offline', REGISTRATION_FAILED],
    // The match is on the text, case included: "Temporarily" with a capital is another failure.
    ['a capitalised phrase', new Error('Temporarily Unavailable'), REGISTRATION_FAILED],
  ])('%s', (_name, failure, expected) => {
    expect(registrationErrorText(failure)).toBe(expected);
  });
});

describe('continueErrorText', () => {
  it('prefixes the failure in plain words, never the relay\'s own text', () => {
    expect(continueErrorText(new RelayException(409, '{"error":"Room is full"}'))).toBe('Could not continue: the chat already has its two devices.');
    // An error of the app itself keeps its text, with the "Bad state: " that its string form
    // carries; only the relay's JSON above is replaced.
    expect(continueErrorText(new StateError('Vault is locked'))).toBe('Could not continue: Bad state: Vault is locked');
  });
});

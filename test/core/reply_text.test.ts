// One charset rule for every reply the app reads: the same bytes under the same Content-Type
// give the same text to the relay client (a refusal's body) and to the update check (the
// manifest), both against a loopback site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForApkUpdate } from '../../src/core/apk_updater_native';
import { DeviceIdentity, SplitRoomId } from '../../src/core/crypto_engine';
import { RelayException } from '../../src/core/errors';
import { SupabaseRelayClient } from '../../src/core/supabase_relay_client';
import { startUpdateSite, textRoute, type UpdateSite } from './apk_update/update_site';
import { NodeWebSocket } from '../support/node_websocket';

/**
 * Build 42 is one above the installed build 41 used below, so the update check has an update to
 * report. There is no version key here, because the spread in the test body would overwrite the
 * version under test.
 */
const MANIFEST = { buildNumber: 42, apkUrl: '/downloads/talvoro-42.apk', sha256: 'ab'.repeat(32) };

let site: UpdateSite;
let identity: DeviceIdentity;
let room: SplitRoomId;
beforeAll(async () => {
  [site, identity, room] = await Promise.all([startUpdateSite(), DeviceIdentity.generate(), SplitRoomId.generate()]);
});
afterAll(() => site.close());

/** What each caller reads as the "version" of a manifest served with these bytes. */
const callers: [string, (body: Buffer, contentType: string) => Promise<unknown>][] = [
  [
    'the relay client',
    async (body, contentType) => {
      // The 400 makes joinRoom fail, which is how the body text reaches the caller: as the message
      // of the exception.
      site.route('/functions/v1/relay', textRoute(body, { status: 400, contentType }));
      const client = new SupabaseRelayClient({ baseUrl: site.origin, anonKey: 'anon', WebSocket: NodeWebSocket });
      try {
        // Turns the rejection into a value. Should the join succeed, the instance check on the
        // next line fails instead of the test passing unnoticed.
        const refusal = await client.joinRoom(identity, room).catch((error: unknown) => error);
        expect(refusal).toBeInstanceOf(RelayException);
        // Parsing works only while the message is the bare body, so this also relies on the client
        // adding no text of its own around it.
        return (JSON.parse((refusal as RelayException).message) as { version: unknown }).version;
      } finally {
        // Runs even when an expectation above throws, so a failed case does not leave its client
        // open for the next one.
        await client.dispose();
      }
    },
  ],
  [
    'the update check',
    async (body, contentType) => {
      site.route('/downloads/version.json', textRoute(body, { contentType }));
      // When no update is found the optional chain yields undefined, which then fails the
      // comparison with the expected version.
      return (await checkForApkUpdate({ updateOrigin: site.origin, installedBuildNumber: '41' }))?.version;
    },
  ],
];

/**
 * Each row holds a name, the Content-Type, the encoding that really produces the bytes, and the
 * expected version. The reader sees only the header, so a wrong choice shows up in the text: "é"
 * is the single byte 0xE9 in Latin-1 but 0xC3 0xA9 in UTF-8, which read as Latin-1 would give
 * "Ã©".
 */
const rows: [string, string, BufferEncoding, string][] = [
  ['JSON without a charset as UTF-8', 'application/json', 'utf8', '2.1 Café'],
  ['a JSON subtype without a charset as UTF-8', 'application/vnd.talvoro+json', 'utf8', '2.1 Café'],
  ['text without a charset as Latin-1', 'text/plain', 'latin1', '2.1 Café'],
  ['the declared charset', 'text/plain; charset="UTF-16LE"', 'utf16le', '2.1 Café'],
  ['a declared charset in capitals with spaces', 'application/json; Charset = UTF-8 ', 'utf8', '2.1 Café'],
  ['JSON with an unknown charset as Latin-1', 'application/json; charset=x-unheard-of', 'latin1', '2.1 Café'],
  ['JSON with an empty charset as Latin-1', 'application/json; charset=', 'latin1', '2.1 Café'],
  // Browsers' decoders read these labels as windows-1252 (0x80 as "€", 0x9F as "Ÿ").
  ['ISO-8859-1 byte for byte', 'text/plain; charset=ISO-8859-1', 'latin1', '2.1 \u0080\u009f'],
  ['latin1 byte for byte', 'application/json; charset=latin1', 'latin1', '2.1 \u0080\u009f'],
  ['us-ascii as Latin-1', 'application/json; charset=us-ascii', 'latin1', '2.1 \u0080\u009f'],
  ['ascii as Latin-1', 'text/plain; charset=ascii', 'latin1', '2.1 \u0080\u009f'],
  ['no charset on text as Latin-1 for 0x80-0x9F', 'text/plain', 'latin1', '2.1 \u0080\u009f'],
];

describe.each(callers)('%s', (_caller, read) => {
  it.each(rows)('decodes %s', async (_name, contentType, encoding, version) => {
    // JSON.stringify leaves U+0080 and U+009F unescaped, so in the Latin-1 rows they travel as the
    // raw bytes 0x80 and 0x9F. Escaped, they would survive any decoder and prove nothing.
    const body = Buffer.from(JSON.stringify({ version, ...MANIFEST }), encoding);
    expect(await read(body, contentType)).toBe(version);
  });
});

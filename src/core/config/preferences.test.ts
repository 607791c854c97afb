/*
 * Runs the preference functions against a fake platform, so that what they return can be compared
 * with what lies in the store, on the file system and in the log. Values go in through the save
 * functions, or straight into the fake store when a test needs one that they would not write. They
 * come back through the typed reads. The later groups cover setting aside, removal, the cipher
 * itself and the cookie files, which share the text encryption of the preferences.
 */
import { installFakePlatform } from '../../platform/fakes';
import { base64ToBytes } from '../../shared/base64';
import {
  clearPreferences,
  decryptString,
  encryptString,
  readBoolPreference,
  readCookieFile,
  readIntPreference,
  readPreference,
  removePreferencesContaining,
  resetPreferencesForTests,
  saveJsonPreference,
  savePreference,
  setPreferenceAside,
  writeCookieFile,
} from './preferences';

/**
 * Replaced before every test, so a store, file or log entry seen through it comes from the running
 * test alone.
 */
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  // The opened store is remembered in a module variable. Without this reset, a later test would go
  // on writing to the previous test's store while its assertions look at the new one.
  resetPreferencesForTests();
});

describe('preference values', () => {
  // Cleaning happens on the read, after decryption: line feed, tab, carriage return and no-break
  // space all drop out, which leaves "abcde". The JSON row survives because JSON.stringify has
  // already turned its line feed into a backslash and an "n", both printable.
  it.each([
    ['empty text', '', ''],
    ['plain text', 'https://portal.example/', 'https://portal.example/'],
    ['line feed, tab, carriage return and no-break space', 'a\nb\tc\r\nd\u00A0e', 'abcde'],
    ['C1 controls', 'x\u0085y\u009Fz', 'xyz'],
    ['accented and wide characters', 'Élodie – café 日本', 'Élodie – café 日本'],
    ['JSON with escaped controls', JSON.stringify({ a: 'l1\nl2' }), '{"a":"l1\\nl2"}'],
  ])('%s round-trips as the cleaned text', async (_name, value, expected) => {
    await savePreference('K', value);
    expect(await readPreference('K')).toBe(expected);
  });

  it('keeps every character of a JSON text, and reads one stored before as it read then', async () => {
    // JSON.stringify leaves these four characters raw, unlike a line feed. saveJsonPreference
    // therefore has to escape them itself, so U+00A0 is stored as a backslash and "u00a0" and
    // becomes a no-break space again in JSON.parse.
    const value = { label: 'About\u00A0this\u00A0app', c1: 'x\u0085y\u009Fz', del: 'a\u007Fb' };
    await saveJsonPreference('Messages', value);
    expect(JSON.parse((await readPreference('Messages'))!)).toEqual(value);
    // Stored by earlier versions, unescaped: read back cleaned, as it always was.
    await savePreference('Messages', JSON.stringify(value));
    expect(JSON.parse((await readPreference('Messages'))!)).toEqual({
      label: 'Aboutthisapp',
      c1: 'xyz',
      del: 'ab',
    });
  });

  it('stores texts encrypted, in Base64 of the exact length', async () => {
    await savePreference('EnvironmentUrl', 'https://portal.example/');
    const stored = fakes.store.values.get('EnvironmentUrl') as string;
    expect(stored).not.toContain('portal');
    // Counter mode adds no padding, so the 23 characters of this ASCII text give exactly 23
    // encrypted bytes.
    expect(base64ToBytes(stored)).toHaveLength('https://portal.example/'.length);
  });

  it('reads nothing for a key never written, and keeps the old value when saving none', async () => {
    expect(await readPreference('Missing')).toBeUndefined();
    await savePreference('UserName', 'alice');
    // Saving undefined returns before any write. It is not a way to delete a value;
    // removePreference does that.
    await savePreference('UserName', undefined);
    expect(await readPreference('UserName')).toBe('alice');
  });

  it('keeps integers and booleans plain and typed', async () => {
    await savePreference('LaunchAppCount', 3);
    await savePreference('ItemsCached', true);
    // Looks below the read functions: the number itself is in the store, neither encrypted nor
    // turned into text.
    expect(fakes.store.values.get('LaunchAppCount')).toBe(3);
    expect(await readIntPreference('LaunchAppCount')).toBe(3);
    expect(await readBoolPreference('ItemsCached')).toBe(true);
  });

  // The logged line comes from the catch in readStored, so every row has to fail inside its read.
  // A result that is merely undefined would leave the log empty.
  it.each([
    ['a text that is not Base64', 'EnvironmentUrl', '%%%not base64%%%', readPreference],
    ['an integer where a text belongs', 'CatalogItems', 42, readPreference],
    ['a text where an integer belongs', 'LaunchAppCount', 'MTI=', readIntPreference],
    ['a text where a boolean belongs', 'ItemsCached', 'dHJ1ZQ==', readBoolPreference],
  ])('reads %s as absent, logged, and leaves it stored', async (_name, key, value, read) => {
    fakes.store.values.set(key, value);
    expect(await read(key)).toBeUndefined();
    expect(fakes.log.text()).toContain(`The stored ${key} is unreadable and counts as absent`);
    // Reading never repairs or deletes: the value stays for setPreferenceAside or for the next
    // save.
    expect(fakes.store.values.get(key)).toBe(value);
  });

  it('sees a write that was not awaited', async () => {
    // Save and read wait for the same remembered store promise, and the save asked first. It
    // therefore resumes first and calls set before the read looks up the key. Opening the store
    // anew for each call would lose this order.
    void savePreference('ConfigProperties', '{}');
    expect(await readPreference('ConfigProperties')).toBe('{}');
  });
});

describe('setting a value aside', () => {
  it('moves the stored value, as stored, to the first free key of its own, and never over another', async () => {
    // Put in directly, because savePreference would encode it. The move has to work without
    // decoding the value.
    fakes.store.values.set('FormsDataList', '%%%not base64%%%');
    expect(await setPreferenceAside('FormsDataList')).toBe('FormsDataList.unreadable.1');
    await savePreference('FormsDataList', '[');
    // Key 1 is still taken by the first value, so the search for a free key goes on to 2.
    expect(await setPreferenceAside('FormsDataList')).toBe('FormsDataList.unreadable.2');
    expect(fakes.store.values.has('FormsDataList')).toBe(false);
    expect(fakes.store.values.get('FormsDataList.unreadable.1')).toBe('%%%not base64%%%');
    // This text was saved normally and moved in its encrypted form, so an ordinary read under the
    // new key still decrypts it.
    expect(await readPreference('FormsDataList.unreadable.2')).toBe('[');
    expect(fakes.log.text()).toContain(
      'FormsDataList is unreadable; kept as FormsDataList.unreadable.2',
    );
  });
});

describe('removal', () => {
  it('removes keys containing the text, case-sensitively', async () => {
    for (const key of ['Messages', 'Messages_FR', 'messages', 'CatalogItems']) {
      await savePreference(key, 'x');
    }
    await removePreferencesContaining('Messages');
    // "Messages_FR" goes because it contains the text; "messages" stays because the comparison
    // respects case.
    expect(fakes.store.keys().sort()).toEqual(['CatalogItems', 'messages']);
    await clearPreferences();
    expect(fakes.store.keys()).toEqual([]);
  });
});

describe('cipher', () => {
  // NIST SP 800-38A F.5.5 CTR-AES256.Encrypt, with the edition's key and IV swapped for the vector's.
  it('matches the AES-256-CTR vector', () => {
    const hex = (h: string) => new Uint8Array(h.match(/../g)!.map((b) => parseInt(b, 16)));
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const iv = hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
    const plain = hex('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51');
    // Calls the platform cipher directly, since encryptString is bound to the edition's key. The
    // 32 bytes fill two blocks, and the counter ends in fe ff, so the second block needs ff 00: a
    // cipher that fails to carry into the next byte would break on the second half.
    const out = fakes.cipher.aesCtr(key, iv, plain);
    expect(Buffer.from(out).toString('hex')).toBe(
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5',
    );
  });

  it('restarts the counter for every value', () => {
    // Each stored value must decrypt alone, whatever was written before it. A counter that ran on
    // between calls would give two different results here.
    expect(encryptString('same')).toEqual(encryptString('same'));
    expect(decryptString(encryptString('same'))).toBe('same');
  });
});

describe('cookie files', () => {
  it('reads a missing file as nothing and a written one back, encrypted on disk', async () => {
    const folder = '/app/documents/.cookies/';
    expect(await readCookieFile(folder, 'jar')).toBeUndefined();
    await writeCookieFile(folder, 'jar', '{"session":"secret-value"}');
    expect(await readCookieFile(folder, 'jar')).toBe('{"session":"secret-value"}');
    const onDisk = new TextDecoder().decode(fakes.files.files.get(folder + 'jar'));
    expect(onDisk).not.toContain('secret-value');
  });

  it('makes the folder only when a write finds none', async () => {
    const folder = '/app/documents/.cookies/';
    const made: string[] = [];
    // Taken before the replacement below, which calls it for the actual write; looking it up later
    // would make the replacement call itself.
    const { writeText } = fakes.files;
    // A platform whose writes need their folder.
    fakes.files.writeText = async (path, text) => {
      // The folder ends in a slash and the path is that folder plus "jar", so a prefix comparison
      // is enough to find it.
      if (!made.some((dir) => path.startsWith(dir))) throw new Error('ENOENT: no folder');
      await writeText(path, text);
    };
    fakes.files.makeDirectory = async (path) => {
      made.push(path);
    };
    await writeCookieFile(folder, 'jar', 'one');
    await writeCookieFile(folder, 'jar', 'two');
    // The first write fails, makes the folder and is repeated; the second succeeds at once. Making
    // the folder before each write would list it twice.
    expect(made).toEqual([folder]);
    expect(await readCookieFile(folder, 'jar')).toBe('two');
  });
});

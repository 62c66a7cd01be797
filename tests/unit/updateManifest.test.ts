/*
 * Checks how an update manifest, given as JSON text or as a record, becomes the normalized record
 * the updater works with, or is refused with a failure text for the field at fault. Most cases
 * start from one good manifest and change a single field, so a result can be traced to that field.
 * Required values are refused when wrong, while the version name and notes fall back to defaults.
 * The last group covers the file name and size texts.
 */
import { describe, expect, test } from 'vitest';
import { apkFileName, formatByteSize, MANIFEST_FAILURES, parseUpdateManifest, type UpdateSource } from '../../src/update/updateManifest';

/**
 * The manifest address is also the base for a relative APK address, and the APK has to come from
 * the approved host.
 */
const source: UpdateSource = { manifestUrl: 'https://updates.example/ostrel-tracks/latest.json', approvedHost: 'updates.example' };
const digest = 'ab'.repeat(32);
const good = {
  versionCode: 12,
  versionName: '0.9.0',
  sizeBytes: 4194304,
  apkUrl: 'https://updates.example/ostrel-tracks/ostrel-tracks-0.9.0.apk',
  sha256: digest,
  notes: 'Lap splits in the course card.',
};
/**
 * A patch value of undefined overwrites the good one, which is how the tables below express a
 * missing field.
 */
const parse = (patch: Record<string, unknown>) => parseUpdateManifest({ ...good, ...patch }, source);
const F = MANIFEST_FAILURES;

describe('parseUpdateManifest', () => {
  test('a good manifest becomes the record the updater keeps; text and record input agree', () => {
    expect(parseUpdateManifest(JSON.stringify(good), source)).toEqual(good);
    expect(parse({})).toEqual(good);
  });

  test.each([
    // field, value, failure text
    ['versionCode', 11.5, F.versionCode],
    ['versionCode', 0, F.versionCode],
    ['versionCode', -3, F.versionCode],
    ['versionCode', 'twelve', F.versionCode],
    ['versionCode', '0x0C', F.versionCode],
    ['versionCode', '1e2', F.versionCode],
    ['versionCode', undefined, F.versionCode],
    ['versionCode', [12], F.versionCode],
    ['versionCode', { value: 12 }, F.versionCode],
    ['sizeBytes', 262144001, F.sizeBytes],
    ['sizeBytes', 0, F.sizeBytes],
    ['sizeBytes', 1.5, F.sizeBytes],
    ['sizeBytes', '4 MB', F.sizeBytes],
    ['sizeBytes', null, F.sizeBytes],
    ['apkUrl', 'http://updates.example/ostrel-tracks/a.apk', F.apkUrl],
    ['apkUrl', 'https://elsewhere.example/a.apk', F.apkUrl],
    ['apkUrl', 'https://updates.example.evil.example/a.apk', F.apkUrl],
    ['apkUrl', 'https://updates.example@evil.example/a.apk', F.apkUrl],
    ['apkUrl', 'https://user:pw@updates.example/a.apk', F.apkUrl],
    ['apkUrl', 'https://updates.example:444/a.apk', F.apkUrl],
    ['apkUrl', '//evil.example/a.apk', F.apkUrl],
    ['apkUrl', 'javascript:alert(1)', F.apkUrl],
    ['apkUrl', 'https://[bad', F.apkUrl],
    ['apkUrl', { href: 'a.apk' }, F.apkUrl],
    ['sha256', 'ab'.repeat(31) + 'a', F.sha256],
    ['sha256', 'ab'.repeat(32) + 'a', F.sha256],
    ['sha256', 'g'.repeat(64), F.sha256],
    ['sha256', undefined, F.sha256],
  ])('%s = %j is refused', (field, value, failure) => {
    expect(() => parse({ [field]: value })).toThrow(failure);
  });

  // Each call mends the field that failed before it, so the next check in line is the one that
  // reports.
  test('fields are checked in order: the first wrong one names the failure', () => {
    expect(() => parse({ versionCode: 0, sizeBytes: 0, apkUrl: 'http://x/', sha256: '' })).toThrow(F.versionCode);
    expect(() => parse({ sizeBytes: 0, apkUrl: 'http://x/', sha256: '' })).toThrow(F.sizeBytes);
    expect(() => parse({ apkUrl: 'http://x/', sha256: '' })).toThrow(F.apkUrl);
  });

  // A relative address replaces the last part of the manifest's path, so "b.apk" takes the place
  // of "latest.json". Port 443 disappears because the URL parser drops the default port for https.
  // In the last row, 499 letters and two flags are 501 characters; cutting by UTF-16 units would
  // split the first flag.
  test.each([
    ['a text of digits is a version code', { versionCode: '12' }, { versionCode: 12 }],
    ['the largest size is accepted', { sizeBytes: 262144000 }, { sizeBytes: 262144000 }],
    ['a size may be a text of digits', { sizeBytes: '1024' }, { sizeBytes: 1024 }],
    ['a bare file name resolves beside the manifest', { apkUrl: 'b.apk' }, { apkUrl: 'https://updates.example/ostrel-tracks/b.apk' }],
    ['no APK address is the manifest address (the size check rejects it later)', { apkUrl: undefined }, { apkUrl: source.manifestUrl }],
    [
      'the default https port is the approved host',
      { apkUrl: 'https://updates.example:443/c.apk' },
      { apkUrl: 'https://updates.example/c.apk' },
    ],
    ['an upper-case digest is handed on in lower case', { sha256: 'AB'.repeat(32) }, { sha256: digest }],
    ['no version name: the version code', { versionName: '' }, { versionName: '12' }],
    ['a version name that is not text: the version code', { versionName: { a: 1 } }, { versionName: '12' }],
    ['no notes: the default text', { notes: undefined }, { notes: 'Bug fixes and improvements.' }],
    ['notes are cut to 500 characters', { notes: 'n'.repeat(501) }, { notes: 'n'.repeat(500) }],
    ['the cut never halves a character', { notes: 'n'.repeat(499) + '🏁🏁' }, { notes: 'n'.repeat(499) + '🏁' }],
  ])('%s', (_, patch, expected) => {
    // The expected values are laid over the good record, so a patch that disturbed another field
    // would fail too.
    expect(parse(patch)).toEqual({ ...good, ...expected });
  });

  // The huge text is otherwise valid, so its length alone refuses it. The nested one has about
  // 60,000 characters, passes the length check and must end as a wrong version code, not as a
  // stack overflow.
  test.each([
    ['not JSON', '<html>Maintenance</html>', F.unreadable],
    ['JSON but a list', '[1,2]', F.unreadable],
    ['JSON null', 'null', F.unreadable],
    ['a huge text', JSON.stringify({ ...good, notes: 'x'.repeat(70000) }), F.tooLarge],
    ['deeply nested', `{"versionCode":${'['.repeat(30000)}${']'.repeat(30000)}}`, F.versionCode],
  ])('a manifest that is %s is refused', (_, text, failure) => {
    expect(() => parseUpdateManifest(text, source)).toThrow(failure);
  });
});

describe('update file name and size texts', () => {
  // A run of characters outside letters, digits, dot, underscore and hyphen becomes one hyphen, so
  // " (" gives a single one. Slashes go the same way, which keeps the name free of folders.
  test.each([
    ['0.9.0 (beta)', 'ostrel-tracks-0.9.0-beta-.apk'],
    ['1.0.0_rc-2', 'ostrel-tracks-1.0.0_rc-2.apk'],
    ['../../evil', 'ostrel-tracks-..-..-evil.apk'],
  ])('version %j names the file %s', (name, file) => expect(apkFileName(name)).toBe(file));

  // Megabytes start at 1048576 bytes. One byte less is 1023.999 KB, which rounds to 1024 KB, and
  // 512 bytes are half a kilobyte, rounded up to 1.
  test.each([
    [1048576, '1.0 MB'],
    [1048575, '1024 KB'],
    [512, '1 KB'],
    [262144000, '250.0 MB'],
    [4404019, '4.2 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));
});

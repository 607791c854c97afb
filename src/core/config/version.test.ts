/*
 * Checks which version texts are accepted and how the label shortens the product version.
 */
import { formatVersionLabel, parseVersion } from './version';

describe('versions', () => {
  it.each([
    ['2.2.30', [2, 2, 30]],
    ['v2.2.30', [2, 2, 30]],
    ['=2.2.30', [2, 2, 30]],
    [' 2.2.30 ', [2, 2, 30]],
    ['2.2.30-beta', [2, 2, 30]],
    ['2.2.30+build.7', [2, 2, 30]],
    ['2.2.27b', [2, 2, 27]],
    ['2.2.30.1', [2, 2, 30]],
    ['Version 2.2.30', [2, 2, 30]],
  ])('reads %j as %j, keeping the text', (text, [major, minor, patch]) => {
    expect(parseVersion(text)).toEqual({ text, major, minor, patch });
  });

  // "2.2.040" does hold three dot-separated numbers, but semver allows no leading zero, so
  // `coerce` gives null; the others already fail the pattern.
  it.each(['2..40', '2.2', '1.x.27b.9', '2.2.040', 'beta', ''])(
    'fails on %j, which does not read as major.minor.patch, naming it',
    (text) => {
      expect(() => parseVersion(text)).toThrow(JSON.stringify(text));
    },
  );

  it('labels the app version with what the product version adds', () => {
    expect(formatVersionLabel('2.2.27', '2.2.39')).toBe('2.2.27(39)');
    // The label starts at the first number that differs: major 2 matches, minor 3 does not,
    // leaving "3.1".
    expect(formatVersionLabel('2.2.27', '2.3.1')).toBe('2.2.27(3.1)');
    expect(formatVersionLabel('2.2.27', '3.0.0')).toBe('2.2.27(3.0.0)');
    expect(formatVersionLabel('2.2.27', '2.2.27')).toBe('2.2.27()');
  });
});

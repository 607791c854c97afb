/*
 * Checks how version texts are read and labelled: 27b reads as patch 0, which differs from 27, so
 * the label ends in (0).
 */
import { formatVersionLabel, parseVersion } from './version';

describe('versions', () => {
  it('reads a part that is not a number as 0 and ignores further parts', () => {
    expect(parseVersion('1.x.27b.9')).toEqual({ text: '1.x.27b.9', major: 1, minor: 0, patch: 0 });
    expect(formatVersionLabel('2.2.27', '2.2.27b')).toBe('2.2.27(0)');
  });

  it('fails on a version of fewer than three parts', () => {
    expect(() => parseVersion('2.2')).toThrow();
  });
});

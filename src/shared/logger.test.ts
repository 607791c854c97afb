/*
 * Checks the text that describes a thrown value, for errors with a stack, for other values, and
 * for an HTTP error that carries its request.
 */
import { AxiosError } from 'axios';

import { describeError } from './logger';

describe('describeError', () => {
  it('tells an error by its text and the frames of its stack, once', () => {
    const error = new TypeError('no page');
    const lines = describeError(error).split('\n');
    expect(lines[0]).toBe('TypeError: no page');
    // The stack begins with the error's own text, which is cut off before the frames are appended;
    // otherwise the message would show twice.
    expect(lines.slice(1).join('\n')).toBe(error.stack!.split('\n').slice(1).join('\n'));
    expect(lines.filter((line) => line.includes('no page'))).toHaveLength(1);
  });

  it.each([
    ['a thrown text', 'offline', 'offline'],
    ['a thrown object', { code: 5 }, '[object Object]'],
    ['nothing', undefined, 'undefined'],
  ])('tells %s by its text', (_, thrown, text) => {
    expect(describeError(thrown)).toBe(text);
  });

  it("leaves out an HTTP failure's request and its cookie header", () => {
    // The third argument is the request configuration, which the error keeps as a property.
    const error = new AxiosError('Request failed with status code 500', 'ERR_BAD_RESPONSE', {
      headers: { Cookie: 'ASP.NET_SessionId=secret' },
    } as never);
    expect(describeError(error)).toContain('Request failed with status code 500');
    expect(describeError(error)).not.toContain('secret');
  });
});

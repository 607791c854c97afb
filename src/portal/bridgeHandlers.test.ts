/*
 * Holds the handler table to the list of names in the page script, read as text from the assets,
 * so that a name added, dropped or moved on one side alone fails.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bridgeHandlerTable } from './bridgeHandlers';

const names = bridgeHandlerTable.map(([name]) => name);

describe('the handler table', () => {
  it('registers 59 distinct names, the page script offering each one in the same order', () => {
    expect(names).toHaveLength(59);
    expect(new Set(names).size).toBe(59);
    const script = readFileSync(
      path.join(__dirname, '../../assets/javascripts/zemoInterfaceJS.js'),
      'utf8',
    );
    // Finds single-quoted names only; the slice then turns `'debug'` into `debug`.
    const listed = /handlerNames = \[([\s\S]*?)\]/.exec(script)![1].match(/'[^']+'/g)!;
    expect(listed.map((quoted) => quoted.slice(1, -1))).toEqual(names);
  });

  it('shares one handler between closeWindow and closeModal', () => {
    const handler = (name: string) => bridgeHandlerTable.find(([n]) => n === name)![1];
    expect(handler('closeModal')).toBe(handler('closeWindow'));
  });
});

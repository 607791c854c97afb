import { evaluatedCharacters } from './startup';

// A bundle as Metro writes it: start-up code, then one line per module, its factory first.
const lines = [
  'var __r;',
  '__d(function(g,r,i,a,m,e,d){e.a=function(){return 1}},0,[]);',
  '__d(function(g,r,i,a,m,e,d){e.b=2},1,[]);',
  '__r(0);',
];
const source = lines.join('\n');
const factory = (line: number) =>
  lines.slice(0, line).join('\n').length + (line > 0 ? 1 : 0) + '__d('.length;

const coverage = (ran: number[]) => ({
  url: 'bundle.js',
  source,
  functions: [
    { ranges: [{ startOffset: 0, endOffset: source.length, count: 1 }] },
    ...[1, 2].map((line) => ({
      ranges: [
        {
          startOffset: factory(line),
          endOffset: factory(line) + 20,
          count: ran.includes(line) ? 1 : 0,
        },
      ],
    })),
  ],
});

it.each([
  ['every module', [1, 2], source.length],
  ['the first module only', [1], source.length - lines[2].length - 1],
  ['no module', [], lines[0].length + lines[3].length + 1],
])('counts the start-up code and %s as evaluated', (_, ran, characters) => {
  expect(evaluatedCharacters(coverage(ran))).toBe(characters);
});

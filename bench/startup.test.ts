/*
 * Checks the arithmetic of the start-up bench on hand-made data, without a browser, host or
 * portal. A four-line bundle and matching coverage go through the character count; a made-up start
 * with repeated and nested requests goes through the steps and the floor. Expected values are
 * worked out from the same data.
 */
import { evaluatedCharacters, startupFigures, type StartRecord } from './startup';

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

// A module that did not run is taken off with its newline. With neither run, `var __r;`, one
// newline and `__r(0);` remain: 8 + 1 + 7 = 16.
it.each([
  ['every module', [1, 2], source.length],
  ['the first module only', [1], source.length - lines[2].length - 1],
  ['no module', [], lines[0].length + lines[3].length + 1],
])('counts the start-up code and %s as evaluated', (_, ran, characters) => {
  expect(evaluatedCharacters(coverage(ran))).toBe(characters);
});

describe('the start-up against its floor', () => {
  const request = (method: string, target: string, sentAt: number, answeredAt: number) => ({
    method,
    target,
    status: 200,
    sentAt,
    answeredAt,
  });
  const copy = '/envA/portal/render/document?documentid=guide';
  const framed = '/envA/portal/render/document?documentid=faq';
  const home = '/envA/portal/render/dashboard?documentid=home';
  const started: StartRecord = {
    launchAt: 0,
    homeLoadAt: 500,
    requests: [
      request('GET', '/envA/travexiaconfig.asp', 100, 150),
      request('POST', '/envA/TravexiaAuthentication.asp', 160, 210),
      request('GET', '/envA/catalogitemmobile.asp', 220, 270),
      request('GET', copy, 280, 330),
      // The app's own fetch of the page it keeps, a frame inside it, one of its resources.
      request('GET', copy, 281, 331),
      request('GET', framed, 340, 390),
      request('GET', '/envA/portal/static/portal.css', 335, 385),
      request('GET', home, 420, 470),
    ],
    loads: [
      { url: `http://127.0.0.1:1${copy}`, at: 400 },
      { url: `http://127.0.0.1:1${home}`, at: 500 },
    ],
    calls: [],
  };

  it('counts each request once and a page as its direct load, a frame inside it as part of it', () => {
    const direct = new Map([
      [copy, 110],
      [framed, 60],
      [home, 70],
    ]);
    const figures = startupFigures(started, 50, direct);
    expect(figures.steps.map((step) => step.key)).toEqual([
      'settings',
      'auth',
      'catalogue',
      'offline copy',
      'home page',
    ]);
    expect(figures.launch).toBe(100);
    // The frame's 60 ms stay out although the map holds them: the floor is 330, not 390, which
    // leaves 170 ms of own time.
    expect(figures.floor).toBe(3 * 50 + 110 + 70);
    expect(figures.ownTime).toBe(500 - figures.floor);
  });
});

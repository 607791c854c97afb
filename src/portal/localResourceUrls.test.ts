/*
 * Runs withLocalResourceUrls over short pieces of HTML and CSS and compares the whole returned
 * string, so a change anywhere outside the expected URLs fails a case too. The first table pairs
 * markup with what is served for it, and the second holds markup that must come back character for
 * character. The last two cases cover style sheet text and a portal origin with a port of its own.
 * The cases share nothing but the constant origin, so their order does not matter.
 */
import { withLocalResourceUrls } from './localResourceUrls';

/**
 * Written without a port, so a URL matches with no port, with :443 or with :80 after the host. An
 * origin that names its port takes another branch and has its own case at the end.
 */
const portal = 'https://portal.example';

describe('the portal URLs of a copy served by the local server', () => {
  it.each([
    ['an image', '<img src="https://portal.example/zemo/a.png">', '<img src="/zemo/a.png">'],
    ['a scheme-relative URL', "<img src='//portal.example/a.png'>", "<img src='/a.png'>"],
    ['a host in capitals', '<img src=https://PORTAL.example/a.png>', '<img src=/a.png>'],
    [
      'the default port written out',
      '<img src="https://portal.example:443/a.png">',
      '<img src="/a.png">',
    ],
    [
      'srcset candidates',
      '<img srcset="https://portal.example/a.png 1x, https://portal.example/b.png 2x">',
      '<img srcset="/a.png 1x, /b.png 2x">',
    ],
    [
      'a picture source',
      '<picture><source srcset="https://portal.example/a.webp" type="image/webp"></picture>',
      '<picture><source srcset="/a.webp" type="image/webp"></picture>',
    ],
    ['a base', '<base href="https://portal.example/zemo/">', '<base href="/zemo/">'],
    [
      'a poster',
      '<video poster="https://portal.example/p.png"></video>',
      '<video poster="/p.png"></video>',
    ],
    [
      'an object',
      '<object data="https://portal.example/m.svg"></object>',
      '<object data="/m.svg"></object>',
    ],
    [
      'SVG references',
      '<svg><image href="https://portal.example/i.png"/><use xlink:href="https://portal.example/s.svg#x"/></svg>',
      '<svg><image href="/i.png"/><use xlink:href="/s.svg#x"/></svg>',
    ],
    [
      'character references',
      '<img src="https&#58;&#x2F;&#X2f;portal&period;example&sol;a.png"><img src="https&colon;//portal.example&#47;b.png">',
      '<img src="/a.png"><img src="/b.png">',
    ],
    [
      'a refresh',
      '<meta http-equiv="refresh" content="5; url=https://portal.example/zemo/next">',
      '<meta http-equiv="refresh" content="5; url=/zemo/next">',
    ],
    [
      'a frame of the bare origin',
      '<iframe src="https://portal.example"></iframe>',
      '<iframe src="/"></iframe>',
    ],
    [
      'a frame with a query',
      '<iframe src="https://portal.example?x=1"></iframe>',
      '<iframe src="/?x=1"></iframe>',
    ],
    [
      'a style sheet',
      '<style>@import "https://portal.example/a.css"; p { background: image-set("https://portal.example/b.png" 1x, url(https://portal.example/c.png) 2x) }</style>',
      '<style>@import "/a.css"; p { background: image-set("/b.png" 1x, url(/c.png) 2x) }</style>',
    ],
    [
      'a style attribute, also of a link',
      '<a href="https://portal.example/x" style="background:url(https://portal.example/y.png)">x</a>',
      '<a href="https://portal.example/x" style="background:url(/y.png)">x</a>',
    ],
    [
      'a script of its own, not its code',
      '<script src="https://portal.example/a.js"></script><script>go("https://portal.example/x")</script>',
      '<script src="/a.js"></script><script>go("https://portal.example/x")</script>',
    ],
  ])('%s', (_case, html, served) => {
    expect(withLocalResourceUrls(html, portal, 'text/html')).toBe(served);
  });

  // Comments and textareas are matched as a whole, so a tag written inside one is never seen as a
  // tag. The host rows rest on the check after the host: in "portal.example.net" a dot follows,
  // and in "portal.example:8443" a colon and a digit, and either one refuses the match.
  it.each([
    [
      'links, which the navigation decision takes to the portal',
      '<a href="https://portal.example/x">x</a><area href="https://portal.example/y"><form action="https://portal.example/f"><button formaction="https://portal.example/g">',
    ],
    ['text', '<p>See https://portal.example/x or &lt;img src="https://portal.example/y"&gt;</p>'],
    ['a textarea', '<textarea>https://portal.example/x</textarea>'],
    ['a comment', '<!-- <img src="https://portal.example/x.png"> -->'],
    [
      'a longer host',
      '<img src="https://portal.example.net/a.png"><img src="https://portal.examples/a.png">',
    ],
    ['another port', '<img src="https://portal.example:8443/a.png">'],
    ['another host', '<img src="https://cdn.example/a.png">'],
  ])('leaves %s alone', (_case, html) => {
    expect(withLocalResourceUrls(html, portal, 'text/html')).toBe(html);
  });

  it('rewrites the whole of a style sheet file', () => {
    // This text holds no tag, so as text/html it would come back unchanged; the type alone makes
    // the difference. The second URL has no scheme.
    const css = '@import "https://portal.example/a.css";\na { b: url(//portal.example/c.png) }';
    expect(withLocalResourceUrls(css, portal, 'text/css')).toBe(
      '@import "/a.css";\na { b: url(/c.png) }',
    );
  });

  it('takes only the port of a portal that has one', () => {
    // With ":18081" in the origin the port is required, so the second URL, on the same host
    // without a port, belongs to another origin and stays absolute.
    const html = '<img src="http://127.0.0.1:18081/a.png"><img src="http://127.0.0.1/b.png">';
    expect(withLocalResourceUrls(html, 'http://127.0.0.1:18081', 'text/html')).toBe(
      '<img src="/a.png"><img src="http://127.0.0.1/b.png">',
    );
  });
});

// Run with `node --test scripts/` (part of `npm test`).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy.mjs';

/** The policy's directives as a map of name → sources. */
function directives(policy) {
  // Splits on the exact separators the policy is joined with: "; " between directives and a space
  // between sources. The sources stay in a list, so the comparisons below check their order too.
  return new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  const self = ["'self'", 'capacitor://localhost'];

  it('names the stand-in and the video data API by default, and nothing else outside the app', () => {
    const policy = directives(contentSecurityPolicy({}));
    assert.deepEqual(policy.get('default-src'), self);
    assert.deepEqual(policy.get('script-src'), self);
    // The queue server and the media service share an address by default, which is named once
    // here. The relay has no default address and adds nothing.
    assert.deepEqual(policy.get('connect-src'), [
      ...self,
      'http://localhost:9090',
      'https://www.googleapis.com',
    ]);
    assert.deepEqual(policy.get('media-src'), [...self, 'http://localhost:9090']);
    assert.deepEqual(policy.get('frame-src'), ['https://www.youtube.com']);
    assert.deepEqual(policy.get('worker-src'), self);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(policy.get('base-uri'), ["'self'"]);
    // no directive a policy in a <meta> element cannot hold (the browser would warn on each load)
    for (const name of ['frame-ancestors', 'report-uri', 'sandbox']) assert.ok(!policy.has(name));
  });

  const cases = [
    [
      'each service of its own, by origin only (a path would limit the source to that path)',
      {
        FEROLIN_QUEUE_URL: 'https://queue.bank.example/api/',
        FEROLIN_MEDIA_URL: 'https://media.bank.example:8443/media',
        FEROLIN_VIDEO_API_URL: 'http://video-api.invalid',
        FEROLIN_RELAY_URL: 'https://relay.bank.example/',
      },
      [
        'https://queue.bank.example',
        'https://media.bank.example:8443',
        'http://video-api.invalid',
        'https://relay.bank.example',
      ],
      ['https://media.bank.example:8443'],
    ],
    [
      'the media service defaults to the queue server, named once',
      {
        FEROLIN_QUEUE_URL: 'http://127.0.0.1:9190',
        FEROLIN_VIDEO_API_URL: 'http://127.0.0.1:9190',
      },
      ['http://127.0.0.1:9190'],
      ['http://127.0.0.1:9190'],
    ],
    [
      'empty settings keep the defaults; an empty relay names none',
      { FEROLIN_QUEUE_URL: '', FEROLIN_MEDIA_URL: '', FEROLIN_RELAY_URL: '' },
      ['http://localhost:9090', 'https://www.googleapis.com'],
      ['http://localhost:9090'],
    ],
    [
      'an IPv6 gateway',
      { FEROLIN_QUEUE_URL: 'https://[2001:db8::1]:4443', FEROLIN_VIDEO_API_URL: 'https://[::1]' },
      ['https://[2001:db8::1]:4443', 'https://[::1]'],
      ['https://[2001:db8::1]:4443'],
    ],
  ];
  for (const [name, env, connect, media] of cases) {
    it(name, () => {
      const policy = directives(contentSecurityPolicy(env));
      assert.deepEqual(policy.get('connect-src'), [...self, ...connect]);
      assert.deepEqual(policy.get('media-src'), [...self, ...media]);
    });
  }

  // "/api" fails to parse without a base, and ftp parses but is not http or https. The last two
  // cases match only the setting's name, so they hold whether the URL parser or the check of the
  // origin's characters refuses the host.
  const refused = [
    ['a relative address', { FEROLIN_QUEUE_URL: '/api' }, /FEROLIN_QUEUE_URL: "\/api" is not/],
    [
      'another scheme',
      { FEROLIN_RELAY_URL: 'ftp://relay.example' },
      /FEROLIN_RELAY_URL: .* not an http or https address/,
    ],
    [
      'a host that would end a source and start another directive',
      { FEROLIN_MEDIA_URL: 'https://media.example;script-src' },
      /FEROLIN_MEDIA_URL/,
    ],
    [
      'a host that would end the attribute',
      { FEROLIN_VIDEO_API_URL: 'https://a"b.example' },
      /FEROLIN_VIDEO_API_URL/,
    ],
  ];
  for (const [name, env, message] of refused) {
    // The error has to name the environment variable, as that is what whoever runs the build can
    // correct.
    it(`refuses ${name}, naming the setting`, () => {
      assert.throws(() => contentSecurityPolicy(env), message);
    });
  }
});

describe('withContentSecurityPolicy', () => {
  // The charset line is a parameter so that a test can vary its spelling, add a policy beside it,
  // or leave it out with an empty string.
  const page = (charset) =>
    `<!doctype html>\n<html>\n  <head>\n    ${charset}\n    <title>Ferolin</title>\n    <link rel="stylesheet" href="styles.css">\n  </head>\n</html>\n`;

  for (const charset of [
    '<meta charset="utf-8">',
    '<meta charset="utf-8"/>',
    "<META CHARSET='UTF-8' />",
  ]) {
    it(`puts the policy right after ${charset}, before anything the page loads`, () => {
      // This policy holds single quotes but no double quote or ampersand, so escaping leaves it
      // unchanged and the expected tag can be written out plainly.
      const html = withContentSecurityPolicy(page(charset), "default-src 'self'");
      const meta = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`;
      assert.ok(html.indexOf(meta) > html.indexOf(charset));
      assert.ok(html.indexOf(meta) < html.indexOf('<title>'));
      // Taking the inserted line out again must give back the page exactly, which shows that
      // nothing else in it was altered.
      assert.equal(html.replace(`\n    ${meta}`, ''), page(charset));
    });
  }

  it('escapes what would end the attribute', () => {
    // The ampersand must be escaped before the quotes; the other way round, the "&" of each &quot;
    // would be escaped a second time.
    const html = withContentSecurityPolicy(page('<meta charset="utf-8">'), 'a "b" & c');
    assert.match(html, /content="a &quot;b&quot; &amp; c"/);
  });

  it('refuses a page with a policy already, or without a character set to put it after', () => {
    // This page has a character set as well, so the refusal can only come from the policy it
    // already holds.
    const withPolicy = page(
      '<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src *">',
    );
    assert.throws(() => withContentSecurityPolicy(withPolicy, 'x'), /already/);
    assert.throws(() => withContentSecurityPolicy(page(''), 'x'), /no <meta charset/);
  });
});

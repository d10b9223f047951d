/*
 * Runs the e-mail check on form controls holding accepted and refused texts, and checks that the
 * verdict arrives asynchronously. Beyond these hand-picked tables, it compares EMAIL_PATTERN with
 * the backtracking form over a complete set of short texts. Long inputs go through the validator
 * alone, because the backtracking form could take exponential time on them.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, EmailValidator } from './email-validator';

/** The shape the form has always accepted, written the way that backtracks; used on short texts. */
const BACKTRACKING_PATTERN = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

describe('EmailValidator', () => {
  // One instance serves all cases: the validator has no fields, and EMAIL_PATTERN has no global
  // flag, so `test` remembers no position between calls.
  const validator = new EmailValidator();

  it.each([
    ['jean.dupont@example.com', 'single dots in local part and domain'],
    ['jean-dupont@mail-box.fr', 'hyphens'],
    ['jean_dupont@mail_box.org', 'underscores'],
    ['a@b.fr', 'a two-character ending'],
    ['a@b.com', 'a three-character ending'],
    ['a@b.com.fr', 'a two-character group after a three-character one'],
    ['a@b.co.uk', 'two two-character groups'],
    ['a@b.c0m', 'an ending with digits'],
    ['a@b.12', 'an ending of digits only'],
    ['a@b.info.fr', 'a four-character group followed by a two-character one'],
    ['a@b-c.fr', 'a hyphen in the domain'],
    ['x1.y2-z3@a.b.c.de', 'mixed separators'],
  ])('accepts %s (%s)', async (email) => {
    expect(await validator.validateEmail(new FormControl(email))).toBeNull();
  });

  // The accent fails because \w covers ASCII only, and the line break fails because $ without the
  // multiline flag matches only at the very end.
  it.each([
    ['a@b.c', 'a one-character ending'],
    ['a@b.info', 'a four-character ending'],
    ['a@b.fr.info', 'a four-character ending after a valid group'],
    ['a..b@c.fr', 'two dots in a row'],
    ['a--b@c.fr', 'two hyphens in a row'],
    ['a@b..fr', 'two dots in a row in the domain'],
    ['.a@b.fr', 'a dot at the start of the local part'],
    ['a.@b.fr', 'a dot at the end of the local part'],
    ['-a@b.fr', 'a hyphen at the start of the local part'],
    ['a-@b.fr', 'a hyphen at the end of the local part'],
    ['a+b@c.fr', 'a plus sign'],
    ['andré@c.fr', 'a letter with an accent'],
    ['a@b.fr.', 'a trailing dot'],
    ['a@b-fr', 'an ending introduced by a hyphen'],
    ['a@fr', 'no ending group'],
    ['@b.fr', 'no local part'],
    ['ab.fr', 'no at sign'],
    ['a@b@c.fr', 'two at signs'],
    ['a@b.fr\n', 'a trailing line break'],
    ['', 'an empty text'],
  ])('refuses %j (%s)', async (email) => {
    expect(await validator.validateEmail(new FormControl(email))).toEqual({ InvalidEmail: true });
  });

  it('refuses a value that is not text', async () => {
    expect(await validator.validateEmail(new FormControl(null))).toEqual({ InvalidEmail: true });
  });

  it('delivers its verdict after the call returns', async () => {
    let verdict: unknown = 'pending';
    const answer = validator.validateEmail(new FormControl('a@b.fr')).then((v) => (verdict = v));
    // A `then` callback cannot run before the current synchronous code ends, so the variable still
    // holds its initial value here.
    expect(verdict).toBe('pending');
    await answer;
    expect(verdict).toBeNull();
  });

  it('accepts and refuses exactly the texts of the backtracking form (every text of up to 8 characters over a, 1, _, ., -, @)', () => {
    const alphabet = ['a', '1', '_', '.', '-', '@'];
    let texts = [''];
    let disagreements: string[] = [];
    let accepted = 0;
    for (let length = 1; length <= 8; length++) {
      // Each round extends every text by one character: 6 texts, then 36, up to 1,679,616 at
      // length 8.
      texts = texts.flatMap((t) => alphabet.map((c) => t + c));
      for (const text of texts) {
        const expected = BACKTRACKING_PATTERN.test(text);
        if (expected) accepted++;
        if (EMAIL_PATTERN.test(text) !== expected) disagreements.push(text);
      }
      // Keeps a failure report short; a disagreement found at an earlier length still survives the
      // cut.
      disagreements = disagreements.slice(0, 5);
    }
    expect(disagreements).toEqual([]);
    // The comparison is meaningful only if the alphabet reaches accepted texts.
    expect(accepted).toBeGreaterThan(1000);
  });

  // No assertion measures time: a pattern that backtracks exponentially would simply not finish
  // here.
  it.each([
    ['a long run followed by a refused character', 'a'.repeat(20_000) + '!'],
    ['a long domain followed by a refused character', 'a@' + 'b'.repeat(20_000) + '!'],
    ['long dotted runs without an ending', 'a.'.repeat(10_000) + '@' + 'b.'.repeat(10_000)],
    ['a long domain ending in four characters', 'a@' + 'b.'.repeat(10_000) + 'info'],
  ])('refuses %s, answering at once', async (_case, email) => {
    expect(await validator.validateEmail(new FormControl(email))).toEqual({ InvalidEmail: true });
  });

  it('accepts a long address of the accepted shape', async () => {
    // Shows that length alone is no ground for refusal: the domain chains 5,000 hyphens before its
    // valid ending.
    const email = 'a'.repeat(5_000) + '.b@' + 'c-'.repeat(5_000) + 'd.fr';
    expect(await validator.validateEmail(new FormControl(email))).toBeNull();
  });
});

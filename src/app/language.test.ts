/*
 * Checks that only the primary part of a language tag counts, and that unshipped, empty or missing
 * tags give French.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage } from './language';

describe('chooseLanguage', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['fr', 'fr'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['de-DE', 'fr'],
    ['es', 'fr'],
    ['', 'fr'],
    [undefined, 'fr'],
  ])('the device language %j shows the app in %s', (tag, expected) => {
    expect(chooseLanguage(tag)).toBe(expected);
  });
});

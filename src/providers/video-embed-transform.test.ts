/*
 * Checks the pipe from both sides: a video id with the type "resourceUrl" gives the full embed
 * address, and each listed bad pair of value and type makes it throw.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { SecurityContext } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoEmbedTransform } from './video-embed-transform';

describe('VideoEmbedTransform', () => {
  let transform: VideoEmbedTransform;
  let sanitizer: DomSanitizer;

  beforeEach(() => {
    sanitizer = TestBed.inject(DomSanitizer);
    // The pipe calls inject() in a field initialiser, which throws outside an injection context.
    transform = TestBed.runInInjectionContext(() => new VideoEmbedTransform());
  });

  it('gives the embed address of a video id, trusted as a frame source', () => {
    const url = transform.transform('dQw4w9WgXcQ', 'resourceUrl');
    // In this context sanitize() throws on a plain string, so passing also proves the value was
    // marked as trusted.
    expect(sanitizer.sanitize(SecurityContext.RESOURCE_URL, url)).toBe(
      'https://www.youtube.com/embed/dQw4w9WgXcQ',
    );
  });

  it.each([
    ['another type', 'dQw4w9WgXcQ', 'url'],
    ['a type of HTML', 'dQw4w9WgXcQ', 'html'],
    ['a value that is an address', 'https://evil.example/x', 'resourceUrl'],
    ['a value with a path', '../watch?v=1', 'resourceUrl'],
    ['an empty value', '', 'resourceUrl'],
  ])('fails on %s', (_case, value, type) => {
    expect(() => transform.transform(value, type)).toThrow();
  });
});

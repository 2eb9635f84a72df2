/*
 * Checks how the fields and file of a share become a picture or a text to use, how a long text is
 * cut to the request limit, and that the share names agree with the web manifest. Most cases pass
 * plain objects straight to the functions; the manifest case reads a file relative to the working
 * directory, so the tests must run from the project root.
 */
import { PICTURES_FIELD, SHARE_PATH } from './share-names';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_TARGET_BYTES } from '../core/request-limit';
import {
  fitToRequest,
  MAX_SHARED_PICTURE_BYTES,
  onlyFirstCharacters,
  sharedText,
  usableShare,
} from './shared-content';

/**
 * Carries only a type and a size, so a picture over the limit costs no memory; code that read its
 * contents would fail on it.
 */
const picture = (bytes: number, type = 'image/png') => ({ type, size: bytes }) as unknown as Blob;

describe('what a share brings', () => {
  it.each([
    ['its text first', { title: 'T', text: '  hello  ', url: 'https://a.example/' }, 'hello'],
    ['else its title', { title: ' Title ', text: '   ', url: 'https://a.example/' }, 'Title'],
    [
      'else its address',
      { title: '', text: '', url: 'https://a.example/x' },
      'https://a.example/x',
    ],
    ['nothing from blanks', { title: ' ', text: '\n', url: '' }, ''],
    ['nothing from fields that are not texts', { text: 42, title: null }, ''],
  ])('%s', (_case, fields, expected) => {
    // Blank and non-string fields count as absent, and the result is trimmed: "  hello  " gives
    // "hello" although a title is there too.
    expect(sharedText(fields)).toBe(expected);
  });

  it('fits a long text to what one request carries, by whole characters', () => {
    // Each "é" is one character but six once percent-encoded (%C3%A9), so this text encodes to
    // over 240,000.
    const long = 'é'.repeat(40_000) + '😀'.repeat(10);
    const fitted = fitToRequest(long);
    // `encodeURIComponent` throws on half a surrogate pair, so a cut through an emoji would fail
    // here as well.
    expect(encodeURIComponent(fitted).length).toBeLessThanOrEqual(MAX_REQUEST_TARGET_BYTES);
    // Without a lower bound, an empty result would pass the checks around it.
    expect(fitted.length).toBeGreaterThan(9_000);
    expect(long.startsWith(fitted)).toBe(true);
    expect(fitToRequest('short')).toBe('short');
  });

  it.each([
    ['a picture, alone', { files: 1 }, picture(1_000), { kind: 'picture', morePictures: false }],
    [
      'the first of several pictures',
      { files: 3 },
      picture(1_000),
      { kind: 'picture', morePictures: true },
    ],
    ['a text', { text: 'hi', files: 0 }, undefined, { kind: 'text', text: 'hi', cut: false }],
    [
      'a text longer than a translation takes, cut and said so',
      { text: 'word '.repeat(30_000), files: 0 },
      undefined,
      { kind: 'text', cut: true },
    ],
    ['no picture over 20 MB', { files: 1 }, picture(MAX_SHARED_PICTURE_BYTES + 1), undefined],
    [
      'no file that is not a picture, even beside a text',
      { text: 'hi', files: 1 },
      picture(10, 'application/pdf'),
      undefined,
    ],
    ['no empty text', { text: '  ', files: 0 }, undefined, undefined],
  ])('takes %s', (_case, fields, file, expected) => {
    const shared = usableShare(fields, file);
    // `toMatchObject` compares only the fields a row names, which lets the cut text be checked
    // without spelling out its length.
    if (expected === undefined) expect(shared).toBeUndefined();
    else expect(shared).toMatchObject(expected);
  });

  it('posts where the manifest’s share target says, with its file field', () => {
    const manifest = JSON.parse(
      readFileSync(path.resolve('public/manifest.webmanifest'), 'utf8'),
    ) as { share_target: { action: string; params: { files: { name: string }[] } } };
    // The worker answers only a POST to `SHARE_PATH`, and reads files only from `PICTURES_FIELD`;
    // a manifest that differed would lose the share.
    expect([manifest.share_target.action, manifest.share_target.params.files[0].name]).toEqual([
      SHARE_PATH,
      PICTURES_FIELD,
    ]);
  });

  it('says how much of a cut text came', () => {
    expect(onlyFirstCharacters(47_249)).toBe('Only the first 47,249 characters were shared');
  });
});

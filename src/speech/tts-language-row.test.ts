import { describe, expect, it } from 'vitest';
import { voiceLanguageItems } from './tts-language-row';

describe('the languages of the voices', () => {
  it.each([
    [
      ['nb-NO', 'an'],
      ['Aragonese', 'Norwegian Bokmål (Norway)'],
    ],
    // Two tags of one name each show their tag; a tag without a name shows itself.
    [
      ['zh-CN', 'cmn-CN', 'qaa-x-custom'],
      ['Chinese (China) (cmn-CN)', 'Chinese (China) (zh-CN)', 'qaa-x-custom'],
    ],
    [['not a tag'], ['not a tag']],
  ])('%j read %j', (tags, names) => {
    expect(voiceLanguageItems(tags).map((item) => item.name)).toEqual(names);
  });
});

import { describe, expect, it } from 'vitest';
import { CAMERA_LANGUAGES } from '../../test/fixtures/languages';
import { ocrModels } from './text-recognizer';

describe('the recognition models of the capture languages', () => {
  it('reads every capture language with its own model beside English', () => {
    const models = CAMERA_LANGUAGES.map(([, , code]) => [code, ocrModels(code).join('+')]);
    expect(models.filter(([, m]) => m === 'eng')).toEqual([['en', 'eng']]);
    expect(Object.fromEntries(models)).toMatchObject({
      'zh-cn': 'chi_sim+eng',
      'zh-tw': 'chi_tra+eng',
      ja: 'jpn+eng',
      hi: 'hin+eng',
      ne: 'nep+eng',
      no: 'nor+eng',
      ms: 'msa+eng',
    });
  });

  it('falls back to English for a language without a model', () => {
    expect(ocrModels('xx')).toEqual(['eng']);
    expect(ocrModels('constructor')).toEqual(['eng']);
  });
});

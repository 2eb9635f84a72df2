/*
 * Checks which models are chosen for a capture language, how long a recognition worker lives, and
 * how blanks between Chinese and Japanese characters are removed. The engine is replaced by a fake
 * that logs each worker it creates and ends, and whose text names the worker that read. That log
 * is shared by the file and not reset, so worker numbers run on from one reading to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_LANGUAGES } from '../../test/fixtures/languages';
import { createPicture } from './pictures';
import { joinCjkRuns, ocrModels, TesseractRecognizer } from './text-recognizer';

describe('the recognition models of the capture languages', () => {
  it('reads every capture language with its own model beside English', () => {
    const models = CAMERA_LANGUAGES.map(([, , code]) => [code, ocrModels(code).join('+')]);
    // A capture language missing from the model table would fall back to English too, and show up
    // here as a second pair.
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
    // Every plain object inherits `constructor`, so a lookup without the own-property check would
    // find a function instead of falling back.
    expect(ocrModels('constructor')).toEqual(['eng']);
  });
});

/**
 * Mock factories are hoisted above the imports, so the log they write to has to be hoisted as
 * well.
 */
const engine = vi.hoisted(() => ({ created: [] as string[], terminated: [] as string[] }));
vi.mock('tesseract.js', () => ({
  OEM: { LSTM_ONLY: 1 },
  createWorker: (models: string[]) => {
    const name = `${models.join('+')}#${engine.created.length}`;
    engine.created.push(name);
    return Promise.resolve({
      recognize: () => Promise.resolve({ data: { text: `read by ${name}` } }),
      terminate: () => {
        engine.terminated.push(name);
        return Promise.resolve();
      },
    });
  },
}));

describe('the worker of the recogniser', () => {
  afterEach(() => vi.useRealTimers());

  it('is kept warm for the next photo of the same language, and ended after a minute or another language', async () => {
    vi.useFakeTimers();
    const recognizer = new TesseractRecognizer();
    const picture = createPicture(new Blob(['x']));
    expect(await recognizer.recognize(picture, 'fr')).toBe('read by fra+eng#0');
    expect(await recognizer.recognize(picture, 'fr')).toBe('read by fra+eng#0');
    expect(await recognizer.recognize(picture, 'en')).toBe('read by eng#1');
    // One millisecond short of the 60,000 counted from the last reading: only the French worker,
    // released by the change of language, has ended.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(engine.terminated).toEqual(['fra+eng#0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.terminated).toEqual(['fra+eng#0', 'eng#1']);
    await expect(recognizer.recognize('blob:unknown', 'en')).rejects.toThrow('Unknown picture');
  });
});

describe('recognised Chinese and Japanese', () => {
  it.each([
    ['每 天 早上 我 都 喝 茶 。', '每天早上我都喝茶。'],
    ['きょう は いい 天気 です', 'きょうはいい天気です'],
    ['カタカナ ー テスト', 'カタカナーテスト'],
    // Hangul is written with blanks between words.
    ['오늘 날씨 가 좋다', '오늘 날씨 가 좋다'],
    // Latin words keep theirs, on either side.
    ['我 用 Quillora 翻译', '我用 Quillora 翻译'],
    ['每 天\n早上', '每天\n早上'],
    ['plain English text', 'plain English text'],
  ])('joins %j into %j', (read, written) => {
    expect(joinCjkRuns(read)).toBe(written);
  });
});

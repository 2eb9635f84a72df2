/*
 * Checks how a capture language becomes a list of models, how the recogniser starts, reuses and
 * ends its workers, and how blanks are dropped between Chinese and Japanese characters. The engine
 * itself is replaced by a fake whose shared state sets how the next worker behaves and logs the
 * workers created and terminated. Time runs on a fake clock, so the deadline and the warm minute
 * pass at once. Pictures are real blobs, registered before each reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_LANGUAGES } from '../../test/fixtures/languages';
import { createPicture } from './pictures';
import { RECOGNITION_DEADLINE_MS, RecognitionFailure } from './recognition-failure';
import { joinCjkRuns, ocrModels, TesseractRecognizer } from './text-recognizer';

describe('the recognition models of the capture languages', () => {
  it('reads every capture language with its own model beside English', () => {
    const models = CAMERA_LANGUAGES.map(([, , code]) => [code, ocrModels(code).join('+')]);
    // A language missing from the table would also come out as plain "eng", so this filter catches
    // a forgotten model.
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
    // Every plain object inherits "constructor", so a bare lookup would return a function here;
    // the own-property check gives English instead.
    expect(ocrModels('constructor')).toEqual(['eng']);
  });
});

/** How the next workers behave: reading, never loading (an error reported or none), or never reading. */
type Mode = 'reads' | 'load-error' | 'load-hangs' | 'read-hangs';
/**
 * Vitest moves the mock above the imports, so the state its factory uses has to be hoisted too.
 */
const engine = vi.hoisted((): { created: string[]; terminated: string[]; mode: Mode } => ({
  created: [],
  terminated: [],
  mode: 'reads',
}));
vi.mock('tesseract.js', () => ({
  OEM: { LSTM_ONLY: 1 },
  createWorker: (models: string[], _oem: number, options: { errorHandler(e: unknown): void }) => {
    // The number counts the workers made before this one, and the text read repeats the name, so a
    // test can tell which worker answered.
    const name = `${models.join('+')}#${engine.created.length}`;
    engine.created.push(name);
    if (engine.mode === 'load-error') {
      // As the engine does offline: the error goes to the handler, and the load never ends.
      setTimeout(() => options.errorHandler('TypeError: Failed to fetch'), 10);
      return new Promise(() => {});
    }
    if (engine.mode === 'load-hangs') return new Promise(() => {});
    const reads = engine.mode === 'reads';
    return Promise.resolve({
      recognize: () =>
        reads ? Promise.resolve({ data: { text: `read by ${name}` } }) : new Promise(() => {}),
      terminate: () => {
        engine.terminated.push(name);
        return Promise.resolve();
      },
    });
  },
}));

describe('the worker of the recogniser', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The fields are replaced on the same object, which the mock still holds; numbering restarts
    // at #0.
    Object.assign(engine, { created: [], terminated: [], mode: 'reads' });
  });

  it.each([
    // An error the engine reports ends the call at once, as a failure to load.
    ['load-error', 10, true],
    // Otherwise the deadline ends it: while loading, or while reading.
    ['load-hangs', RECOGNITION_DEADLINE_MS, true],
    ['read-hangs', RECOGNITION_DEADLINE_MS, false],
  ] as const)('ends a call whose engine %s, after %i ms', async (mode, ms, loading) => {
    vi.useFakeTimers();
    engine.mode = mode;
    const recognizer = new TesseractRecognizer();
    const picture = createPicture(new Blob(['x']));
    const call = recognizer.recognize(picture, 'de');
    // Turning the rejection into a value now keeps it from being reported as unhandled while the
    // clock advances.
    const outcome = call.then(
      () => 'read',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    // The race takes the outcome only if it has already settled; otherwise "pending" wins.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toBe('pending');
    const error = await outcome;
    expect(error).toBeInstanceOf(RecognitionFailure);
    expect((error as RecognitionFailure).loading).toBe(loading);
    // The next call starts a new worker rather than waiting on the failed one.
    engine.mode = 'reads';
    // The failed worker was #0, so this is 1 and the reply must come from "deu+eng#1".
    const before = engine.created.length;
    expect(await recognizer.recognize(picture, 'de')).toBe(`read by deu+eng#${before}`);
  });

  it('is kept warm for the next photo of the same language, and ended after a minute or another language', async () => {
    vi.useFakeTimers();
    const recognizer = new TesseractRecognizer();
    const picture = createPicture(new Blob(['x']));
    expect(await recognizer.recognize(picture, 'fr')).toBe('read by fra+eng#0');
    expect(await recognizer.recognize(picture, 'fr')).toBe('read by fra+eng#0');
    expect(await recognizer.recognize(picture, 'en')).toBe('read by eng#1');
    // The minute counts from the last reading. The French worker ended earlier, when English
    // needed other models.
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
    // Only blanks with such a character on both sides go: "我 用 Quillora" loses its first blank and
    // keeps the second.
    expect(joinCjkRuns(read)).toBe(written);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_LANGUAGES } from '../../test/fixtures/languages';
import { createPicture } from './pictures';
import { ocrModels, TesseractRecognizer } from './text-recognizer';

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
    await vi.advanceTimersByTimeAsync(59_999);
    expect(engine.terminated).toEqual(['fra+eng#0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.terminated).toEqual(['fra+eng#0', 'eng#1']);
    await expect(recognizer.recognize('blob:unknown', 'en')).rejects.toThrow('Unknown picture');
  });
});

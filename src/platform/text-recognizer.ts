import { debugLog } from '../core/debug-log';
import type { Worker as OcrWorker } from 'tesseract.js';
import { pictureBlob } from './pictures';
import { withDeadline } from './deadline';
import { RECOGNITION_DEADLINE_MS, RecognitionFailure } from './recognition-failure';

/** Han ideographs, kana and the CJK punctuation between them: scripts written without blanks. */
const CJK = String.raw`[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303F\u30FC\uFF01-\uFF60]`;
const BLANKS_IN_CJK = new RegExp(`(?<=${CJK})[ \t\u00A0\u3000]+(?=${CJK})`, 'gu');

/**
 * The engine reads Chinese and Japanese a character at a time and puts a blank between each
 * two ("每 天 早上"); they are written without them. Blanks stay between Hangul words and
 * around Latin ones, and line breaks stay.
 */
export function joinCjkRuns(text: string): string {
  return text.replace(BLANKS_IN_CJK, '');
}

/** On-device recognition of the printed text in a picture. */
export interface TextRecognizer {
  /** The whole text recognised in the picture (a `blob:` URL), read as the capture language. */
  recognize(picture: string, captureLanguage: string): Promise<string>;
}

/**
 * The recognition model of each capture language that has its own; the others are read
 * with the English one. Language codes are those of the camera dropdown.
 */
export const OCR_MODELS: Readonly<Record<string, string>> = Object.freeze({
  en: 'eng',
  es: 'spa',
  fr: 'fra',
  af: 'afr',
  sq: 'sqi',
  ca: 'cat',
  'zh-cn': 'chi_sim',
  'zh-tw': 'chi_tra',
  hr: 'hrv',
  cs: 'ces',
  da: 'dan',
  nl: 'nld',
  et: 'est',
  fi: 'fin',
  de: 'deu',
  hi: 'hin',
  hu: 'hun',
  is: 'isl',
  id: 'ind',
  it: 'ita',
  ja: 'jpn',
  ko: 'kor',
  lv: 'lav',
  lt: 'lit',
  ms: 'msa',
  mr: 'mar',
  ne: 'nep',
  no: 'nor',
  pl: 'pol',
  pt: 'por',
  ro: 'ron',
  sk: 'slk',
  sl: 'slv',
  sv: 'swe',
  tr: 'tur',
  vi: 'vie',
});

/**
 * The models to read a capture language with: its own with English beside it (Latin
 * letters and digits appear in most printed text), or English alone.
 */
export function ocrModels(captureLanguage: string): string[] {
  const own = Object.hasOwn(OCR_MODELS, captureLanguage) ? OCR_MODELS[captureLanguage] : 'eng';
  return own === 'eng' ? ['eng'] : [own, 'eng'];
}

/** Where our own server serves the engine (see server/ocr.ts). */
const ENGINE_PATHS = {
  workerPath: '/ocr/worker.min.js',
  corePath: '/ocr/core',
  langPath: '/ocr/lang',
};

/** How long a worker is kept after a reading, for the next photo of a session. */
const KEEP_WARM_MS = 60_000;

/** A worker of the engine for one set of models, and how it fails outside any call. */
interface Warm {
  readonly models: string;
  readonly worker: Promise<OcrWorker>;
  /** Rejects when the engine reports an error of its own (a model it could not fetch, say). */
  readonly failure: Promise<never>;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Recognition with tesseract.js in its worker, LSTM engine only. The engine is loaded on
 * first use. The worker of the last language read is kept for a minute, so the next photo
 * of a session is read at once; then it is ended and its memory freed. Each model's data
 * is fetched once, the first time its language is used, and kept by the browser.
 *
 * Every call ends: an error the engine reports settles it at once, and the whole of it,
 * loading included, has RECOGNITION_DEADLINE_MS. It then fails with a RecognitionFailure
 * that says whether loading was what failed, and the worker is ended.
 */
export class TesseractRecognizer implements TextRecognizer {
  private warm: Warm | undefined;

  async recognize(picture: string, captureLanguage: string): Promise<string> {
    const image = pictureBlob(picture);
    if (!image) throw new Error(`Unknown picture ${picture}`);
    const warm = this.workerFor(ocrModels(captureLanguage));
    let loaded = false;
    const reading = warm.worker.then(async (worker) => {
      loaded = true;
      const { data } = await worker.recognize(image);
      return joinCjkRuns(data.text);
    });
    try {
      return await withDeadline(
        Promise.race([reading, warm.failure]),
        RECOGNITION_DEADLINE_MS,
        'Text recognition',
      );
    } catch (error) {
      reading.catch(() => {});
      if (this.warm === warm) this.release();
      throw new RecognitionFailure(!loaded, { cause: error });
    } finally {
      this.keepWarm();
    }
  }

  private workerFor(models: string[]): Warm {
    const key = models.join('+');
    if (this.warm?.models === key) {
      clearTimeout(this.warm.timer);
      return this.warm;
    }
    this.release();
    let fail: (error: unknown) => void = () => {};
    const failure = new Promise<never>((_, reject) => (fail = reject));
    failure.catch(() => {});
    const worker = import('tesseract.js').then(({ createWorker, OEM }) =>
      createWorker(models, OEM.LSTM_ONLY, {
        ...ENGINE_PATHS,
        workerBlobURL: false,
        errorHandler: (error: unknown) => {
          debugLog(`Text recognition failed: ${String(error)}`);
          fail(error);
        },
      }),
    );
    const warm: Warm = { models: key, worker, failure };
    this.warm = warm;
    worker.catch(() => {
      if (this.warm === warm) this.release();
    });
    return warm;
  }

  private keepWarm(): void {
    const warm = this.warm;
    if (!warm) return;
    clearTimeout(warm.timer);
    warm.timer = setTimeout(() => this.release(), KEEP_WARM_MS);
  }

  private release(): void {
    const warm = this.warm;
    if (!warm) return;
    this.warm = undefined;
    clearTimeout(warm.timer);
    void warm.worker.then((worker) => worker.terminate()).catch(() => {});
  }
}

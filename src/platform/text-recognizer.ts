import { debugLog } from '../app/debug-log';
import { pictureBlob } from './pictures';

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

/**
 * Recognition with tesseract.js in its worker, LSTM engine only. The engine is loaded on
 * first use; a worker is made for each picture and ended after it. Each model's data is
 * fetched once, the first time its language is used, and kept by the browser.
 */
export class TesseractRecognizer implements TextRecognizer {
  async recognize(picture: string, captureLanguage: string): Promise<string> {
    const image = pictureBlob(picture);
    if (!image) throw new Error(`Unknown picture ${picture}`);
    const { createWorker, OEM } = await import('tesseract.js');
    const worker = await createWorker(ocrModels(captureLanguage), OEM.LSTM_ONLY, {
      ...ENGINE_PATHS,
      workerBlobURL: false,
      errorHandler: (error: unknown) => debugLog(`Text recognition failed: ${String(error)}`),
    });
    try {
      const { data } = await worker.recognize(image);
      return data.text;
    } finally {
      await worker.terminate();
    }
  }
}

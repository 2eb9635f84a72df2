/*
 * Checks which line breaks in recognised text are removed and which message a recognition without
 * text gives. Both tables call the functions directly, so no picture is read.
 */
import { describe, expect, it } from 'vitest';
import { RecognitionFailure } from '../platform/recognition-failure';
import { joinWrappedLines, recognitionFailureMessage } from './recognized-text';

describe('the recognised text', () => {
  it.each([
    ['我喜欢面包和热咖\n啡', '我喜欢面包和热咖啡'],
    ['今日は良い天気\nですね。\n明日も', '今日は良い天気ですね。明日も'],
    ['カタカナ \nテキスト', 'カタカナテキスト'],
    // Paragraphs stay apart.
    ['第一段。\n\n第二段。', '第一段。\n\n第二段。'],
    // Other scripts keep their breaks, which read as spaces.
    ['hot cof\nfee', 'hot cof\nfee'],
    ['안녕하세요\n반갑습니다', '안녕하세요\n반갑습니다'],
    ['咖啡\ncoffee', '咖啡\ncoffee'],
  ])('%j reads %j', (recognised, joined) => {
    // A break goes only when both neighbours are unspaced characters: in 咖啡\ncoffee the c is not
    // one, so the break stays.
    expect(joinWrappedLines(recognised)).toBe(joined);
  });
});

describe('a recognition without text', () => {
  // Both failures carry the same cause, so the loading flag alone decides between their messages.
  const cause = { cause: new Error('Failed to fetch') };
  it.each([
    [
      new RecognitionFailure(true, cause),
      'de',
      'The text recognition data for German could not be loaded. Connect to the internet once to use this language.',
    ],
    [new RecognitionFailure(false, cause), 'de', 'Text could not be recognised'],
    [new Error('Unknown picture blob:x'), 'de', 'Text could not be recognised'],
  ])('%s in %s says %j', (error, language, message) => {
    expect(recognitionFailureMessage(error, language)).toBe(message);
  });
});

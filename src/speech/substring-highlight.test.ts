/*
 * Checks how a text is cut into plain and highlighted runs, joining them with "|" so that each
 * expected string shows the cuts too.
 */
import { describe, expect, it } from 'vitest';
import { highlightRuns } from './substring-highlight';
import { Command } from './voice-to-text';

/** Runs written compactly: highlighted ones in [brackets]. */
const shown = (text: string, terms: readonly string[] = Command.all) =>
  highlightRuns(text, terms)
    .map((run) => (run.highlight ? `[${run.text}]` : run.text))
    .join('|');

describe('highlighting the first command word', () => {
  // A text with both "go to" and "open" highlights only "open": the order of the terms decides,
  // not their position in the text.
  it.each([
    ['Please open the door', 'Please |[open]| the door'],
    ['GO TO settings', '[GO TO]| settings'],
    ['go to the shop and open it', 'go to the shop and |[open]| it'],
    ['reopen', 're|[open]'],
    ['open', '[open]'],
    ['open this, then open that', '[open]| this, then |[open]| that'],
    ['Write Email now', '[Write Email]| now'],
    ['nothing to see', 'nothing to see'],
    ['', ''],
    ['openopen', '[open]|[open]'],
    // "İ" becomes two code units in lower case; the runs still cut the text's own characters.
    ['İOPEN İ', 'İ|[OPEN]| İ'],
    ['İ open', 'İ |[open]'],
  ])('%j → %j', (text, expected) => {
    expect(shown(text)).toBe(expected);
  });

  it('shows the text plainly without terms, and a term inside a grown capital whole', () => {
    expect(shown('open', [])).toBe('open');
    // "İ" is two units in lower case and the term matches only the first; the next run still
    // starts after the whole capital.
    expect(shown('İx', ['i'])).toBe('[İ]|x');
  });
});

/*
 * Takes the picker down its camera path with a stubbed viewfinder and decoder, to show that a
 * failed decode and a cancel both end in an empty reference.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './image-picker';

describe('the browser image picker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('yields "" with a log line for a file that is not a picture, and for a cancelled camera', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
    vi.stubGlobal('createImageBitmap', () =>
      Promise.reject(
        new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      ),
    );
    let photo: Blob | undefined = new Blob(['not a jpeg']);
    const picker = new BrowserImagePicker(() => Promise.resolve(photo));
    expect(await picker.pickImage('camera')).toBe('');
    expect(lines).toEqual(['InvalidStateError: The source image could not be decoded.']);
    // The stub reads `photo` at each call, so the same picker now meets a cancel.
    photo = undefined;
    expect(await picker.pickImage('camera')).toBe('');
    // Still the one line from the failed decode: a cancel returns before decoding and logs
    // nothing.
    expect(lines).toHaveLength(1);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import '../ui/message-bar';
import { BrowserImagePicker } from './image-picker';

describe('the browser image picker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('yields "" for a file that is not a picture, says so, and is silent for a cancelled camera', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
    vi.stubGlobal('createImageBitmap', () =>
      Promise.reject(
        new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      ),
    );
    // The viewfinder callback reads this variable at each call, so setting it to undefined later
    // makes the next pick a cancelled one.
    let photo: Blob | undefined = new Blob(['not a jpeg']);
    const picker = new BrowserImagePicker(() => Promise.resolve(photo));
    expect(await picker.pickImage('camera')).toBe('');
    expect(lines).toEqual(['InvalidStateError: The source image could not be decoded.']);
    const bar = () => document.querySelector('message-bar');
    expect(bar()?.text).toBe('This file is not a picture');
    // Without this, the first pick's bar could still be there when the cancelled pick is checked
    // for none.
    bar()?.dismiss();
    photo = undefined;
    expect(await picker.pickImage('camera')).toBe('');
    expect([lines.length, bar()]).toEqual([1, null]);
  });
});

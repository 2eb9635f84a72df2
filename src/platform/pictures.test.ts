/*
 * Checks that resetting the run state revokes a picture's URL and drops its blob.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetRunState } from '../core/run-state';
import { createPicture, pictureBlob } from './pictures';

describe('the pictures of a run', () => {
  it('are freed when a new run starts', () => {
    // The spy still calls through to the real method.
    vi.spyOn(URL, 'revokeObjectURL');
    const picture = createPicture(new Blob(['x']));
    expect(pictureBlob(picture)).toBeDefined();
    resetRunState();
    expect(pictureBlob(picture)).toBeUndefined();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(picture);
  });
});

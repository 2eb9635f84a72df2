// The names a share travels by, between the offline worker (share-target-sw.ts) and the page:
// both import them from here, and the build writes them into each (a test reads the worker's
// built script for them, and the manifest's share target names the same).

/** Where the manifest's share target posts. */
export const SHARE_PATH = '/share-target';
/** The one cache a share waits in for the page. */
export const SHARE_CACHE = 'quillora-shared';
/** The form's file field (the manifest's `files` entry). */
export const PICTURES_FIELD = 'pictures';
/** The address marker a launch from a share carries: `?share=<id>`. */
export const SHARE_PARAM = 'share';

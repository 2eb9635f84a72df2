/** Run-time permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera' | 'storage';

/** The run-time permission service. */
export interface Permissions {
  /** Asks for the permission (the system asks the user if needed); true when granted. */
  request(kind: PermissionKind): Promise<boolean>;
}

/** Permissions from the Permissions API, or by asking for the device briefly. */
export class BrowserPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === 'storage') return true; // the page's own storage needs no permission
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const state = await navigator.permissions?.query({ name: kind });
      if (state?.state === 'denied') return false;
      if (state?.state === 'granted') return true;
    } catch {
      // the browser cannot tell: ask below
    }
    try {
      const stream = await media.getUserMedia(
        kind === 'microphone' ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // refused, or no such device
      return false;
    }
  }
}

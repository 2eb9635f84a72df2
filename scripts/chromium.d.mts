/** The Chromium binary to drive, or a thrown one-line instruction. */
export function findChromium(): string;

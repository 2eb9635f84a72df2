/** Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip, level 9) of its contents. */
export function storeCompressed(file: string, body: Buffer): void;

/** Runs in the page: draws a photo of printed text; resolves with its JPEG bytes in base64. */
export function drawPrintedPhoto(text: string): Promise<string>;
/** Edit distance over characters, after collapsing blanks, divided by the expected text's length. */
export function characterErrorRate(expected: string, actual: string): number;

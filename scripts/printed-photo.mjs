// A photo of printed text for the recognition tests and benchmark, drawn in a page:
// dark serif text on paper, slightly turned, blurred and speckled as a phone photo is.

/**
 * Runs in the page (pass it to page.evaluate): draws the text, one line per "\n", and
 * resolves with the JPEG's bytes in base64. Self-contained, as page functions must be.
 */
export async function drawPrintedPhoto(text) {
  const canvas = document.createElement('canvas');
  canvas.width = 1600;
  canvas.height = 700;
  const g = canvas.getContext('2d');
  g.fillStyle = '#efeadf';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.translate(800, 350);
  g.rotate(-0.015);
  g.translate(-800, -350);
  g.filter = 'blur(0.7px)';
  g.fillStyle = '#262626';
  g.font = '54px serif';
  text.split('\n').forEach((line, i) => g.fillText(line, 90, 260 + i * 110));
  g.filter = 'none';
  // Speckle noise, from a fixed seed so the photo is the same every run.
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 6000; i++) {
    g.fillStyle = random() < 0.5 ? 'rgba(0,0,0,0.25)' : 'rgba(255,255,255,0.4)';
    g.fillRect(random() * canvas.width, random() * canvas.height, 2, 2);
  }
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.88));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Edit distance over characters, after collapsing blanks, divided by the expected text's length. */
export function characterErrorRate(expected, actual) {
  const normalise = (text) => text.replace(/\s+/g, ' ').trim();
  const a = [...normalise(expected)];
  const b = [...normalise(actual)];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        previous[j] + 1,
        row[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length] / a.length;
}

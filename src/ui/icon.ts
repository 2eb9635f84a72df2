import { svg, type SVGTemplateResult } from 'lit';

/** An icon from its 24 × 24 path; decorative, so the button around it carries the name. */
export function icon(path: string, size = 24): SVGTemplateResult {
  return svg`<svg viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true" focusable="false"><path fill="currentColor" d=${path}></path></svg>`;
}

/** A loudspeaker drawn in outline with its sound waves: the speaker badge while it reads aloud. */
export const SPEAKER_OUTLINE =
  'M14,3.23V5.29C16.89,6.15 19,8.83 19,12C19,15.17 16.89,17.84 14,18.7V20.77C18,19.86 21,16.28 21,12C21,7.72 18,4.14 14,3.23M16.5,12C16.5,10.23 15.5,8.71 14,7.97V16C15.5,15.29 16.5,13.76 16.5,12M12,4L7,9H3V15H7L12,20V4M10,8.83V15.17L7.83,13H5V11H7.83L10,8.83Z';

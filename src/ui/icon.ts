import { svg, type SVGTemplateResult } from 'lit';

/** An icon from its 24 × 24 path; decorative, so the button around it carries the name. */
export function icon(path: string, size = 24): SVGTemplateResult {
  return svg`<svg viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true" focusable="false"><path fill="currentColor" d=${path}></path></svg>`;
}

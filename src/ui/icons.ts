import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

/**
 * A Material Symbols icon from the app's own bundled SVGs (imported with
 * `?raw` from @material-symbols/svg-400), drawn in the current text colour.
 * Never pass outside data here. Icons are decorative: the control around
 * them carries the accessible name. The page defines `md-icon` itself, so that a
 * first screen can draw before the element's code has loaded.
 */
export function icon(svg: string, slot?: string): TemplateResult {
  return html`<md-icon aria-hidden="true" slot=${slot ?? ''}>${unsafeSVG(svg)}</md-icon>`;
}

import '@material/web/button/outlined-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import {
  adminReportTexts,
  type AdminReport,
  type AdminReportAction,
} from '../../../protocol/admin-reports';
import { reportTexts } from '../../../protocol/reports';
import { suspensionDurations, suspensionTexts } from '../../../protocol/suspension';
import { langOf } from '../../ui/lang';
import { actionLabels, actionsOf, type ReportStep } from './report-actions';

/** A moment of the backend (ISO 8601) in the reader's own date and time. */
export function localTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A text from outside, as text, in Bengali where it is. */
function said(text: string, className: string): TemplateResult {
  return html`<p class=${className} lang=${ifDefined(langOf(text))}>${text}</p>`;
}

/** A labelled part of the report, left out when it has nothing. */
function part(label: string, text: string | null): TemplateResult | typeof nothing {
  if (text === null || text === '') return nothing;
  return html`<div class="part">
    <dt>${label}</dt>
    <dd lang=${ifDefined(langOf(text))}>${text}</dd>
  </div>`;
}

/**
 * One report of the queue: its reason, note and snapshot, the room, who reported it and how
 * many others did, how a handled one was handled, and an open one's actions. `index` tells its
 * controls apart within the list.
 */
export function reportCard(
  report: AdminReport,
  index: number,
  busy: boolean,
  act: (report: AdminReport, step: ReportStep) => void,
): TemplateResult {
  const reason = reportTexts.reasons[report.reason];
  const { snapshot } = report;
  const heading = `report-${String(index)}`;
  const status =
    report.handled === null
      ? adminReportTexts.open
      : adminReportTexts.handledBy(actionLabels[report.handled.action], report.handled.by);
  return html`<article class="report ${report.status}" aria-labelledby=${heading}>
    <h2 id=${heading} lang=${ifDefined(langOf(reason))}>${reason}</h2>
    <p class="status">
      <span class="badge" lang=${ifDefined(langOf(status))}>${status}</span>
      <span class="when">${localTime(report.handled?.at ?? report.createdAt)}</span>
    </p>
    <dl>
      ${part('Note', report.note)} ${part('Name', snapshot.name)} ${part('Line', snapshot.text)}
      ${part('Room', snapshot.roomTitle ?? report.roomId)}
      ${part('Room description', snapshot.roomDescription)}
      ${part('Reported by', report.reporter.name)}
    </dl>
    ${report.others === 0 ? nothing : said(adminReportTexts.others(report.others), 'others')}
    ${actions(report, index, busy, act)}
  </article>`;
}

function actions(
  report: AdminReport,
  index: number,
  busy: boolean,
  act: (report: AdminReport, step: ReportStep) => void,
): TemplateResult | typeof nothing {
  const offered = actionsOf(report);
  if (offered.length === 0) return nothing;
  const button = (action: Exclude<AdminReportAction, 'suspend'>): TemplateResult =>
    html`<md-outlined-button
      ?disabled=${busy}
      @click=${() => {
        act(report, { action });
      }}
      >${actionLabels[action]}</md-outlined-button
    >`;
  const anchor = `suspend-${String(index)}`;
  const toggle = (event: Event): void => {
    const menu = (event.currentTarget as HTMLElement).nextElementSibling as MdMenu | null;
    if (menu) menu.open = !menu.open;
  };
  return html`<div class="actions">
    ${offered.map((action) =>
      action === 'suspend'
        ? html`<span class="menu-anchor">
            <md-outlined-button id=${anchor} aria-haspopup="menu" ?disabled=${busy} @click=${toggle}
              >${actionLabels.suspend}</md-outlined-button
            >
            <md-menu anchor=${anchor} positioning="popover">
              ${suspensionDurations.map(
                (duration) =>
                  html`<md-menu-item
                    @click=${() => {
                      act(report, { action: 'suspend', duration });
                    }}
                    ><div slot="headline" lang="bn">
                      ${suspensionTexts.durations[duration]}
                    </div></md-menu-item
                  >`,
              )}
            </md-menu>
          </span>`
        : button(action),
    )}
  </div>`;
}

export const reportCardStyles = css`
  .report {
    display: flex;
    flex-direction: column;
    gap: var(--belto-space-xs);
    padding: 16px;
    border-radius: 12px;
    background: var(--belto-surface);
    overflow-wrap: anywhere;
  }
  .report.handled {
    border-inline-start: 4px solid var(--belto-text-role);
  }
  .report h2 {
    margin: 0;
    font-size: 1rem;
    font-weight: 700;
  }
  p,
  dl,
  dd {
    margin: 0;
  }
  .status {
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
    align-items: baseline;
    color: var(--belto-text-role);
    font-size: 0.875rem;
  }
  .badge {
    font-weight: 700;
    color: var(--belto-text);
  }
  .others {
    white-space: pre-wrap;
  }
  .others {
    color: var(--belto-text-role);
    font-size: 0.875rem;
  }
  dl {
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  dt {
    color: var(--belto-text-role);
    font-size: 0.75rem;
  }
  dd {
    white-space: pre-wrap;
  }
  .actions {
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
    margin-top: 4px;
  }
  .menu-anchor {
    position: relative;
  }
`;

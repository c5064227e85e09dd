import '@material/web/iconbutton/icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import star from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import { css, html, nothing, type TemplateResult } from 'lit';
import { moderationTexts } from '../../../protocol/moderation';
import { reportTexts } from '../../../protocol/reports';
import { icon } from '../../ui/icons';
import type { HostTools } from './host-tools';
import type { SeatPerson } from './seats';

/**
 * An occupied seat as a button that opens its sheet, with the host mark on
 * the host's seat. `circle` is the seat's own circle, drawn as before.
 */
export function seatButton(
  tools: HostTools,
  person: SeatPerson,
  name: string,
  circle: TemplateResult,
): TemplateResult {
  return html`<button
      class="seat-tap"
      aria-label=${name}
      aria-haspopup="dialog"
      @click=${(event: Event) => {
        void tools.openSeat(person, name, event.currentTarget as HTMLElement);
      }}
    >
      ${circle}
    </button>
    ${
      tools.isHost(person)
        ? html`<span class="host-mark" role="img" aria-label=${moderationTexts.hostMark}
            >${icon(star)}</span
          >`
        : nothing
    }`;
}

/** The app bar's menu: "Report" for everyone but the host, "End room" for a host or an admin. */
export function roomMenu(tools: HostTools): TemplateResult | typeof nothing {
  if (!tools.canModerate && !tools.canReportRoom) return nothing;
  const toggle = (event: Event): void => {
    const menu = (event.currentTarget as HTMLElement).nextElementSibling as MdMenu | null;
    if (menu) menu.open = !menu.open;
  };
  return html`<span class="room-menu">
    <md-icon-button
      id="room-menu-button"
      aria-label="Room menu"
      aria-haspopup="menu"
      title="Room menu"
      @click=${toggle}
      >${icon(moreVert)}</md-icon-button
    >
    <md-menu
      anchor="room-menu-button"
      positioning="popover"
      menu-corner="start-end"
      anchor-corner="end-end"
    >
      ${
        tools.canReportRoom
          ? html`<md-menu-item
              @click=${() => {
                void tools.reportRoom();
              }}
              ><div slot="headline">${reportTexts.report}</div></md-menu-item
            >`
          : nothing
      }
      ${
        tools.canModerate
          ? html`<md-menu-item
              @click=${() => {
                void tools.endRoom();
              }}
              ><div slot="headline">${moderationTexts.end}</div></md-menu-item
            >`
          : nothing
      }
    </md-menu>
  </span>`;
}

export const hostStyles = css`
  .seat {
    position: relative;
  }
  .seat-tap {
    display: block;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: none;
    color: inherit;
    font: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .seat-tap:focus-visible {
    outline: 2px solid var(--belto-accent);
    outline-offset: 2px;
  }
  .host-mark {
    position: absolute;
    top: 12px;
    left: calc(50% + 12px);
    display: grid;
    place-items: center;
    width: 20px;
    height: 20px;
    border-radius: 50%;
    background: var(--belto-room-host-mark);
    color: var(--belto-room-background);
    --md-icon-size: 14px;
  }
  .room-menu {
    position: relative;
    margin-inline-start: auto;
  }
`;

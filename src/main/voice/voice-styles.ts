import { css } from 'lit';

export const voiceStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    --accent: var(--belto-accent);
    --offline: var(--belto-room-offline);
    /* Snack bars show above the input row (8 + 56 + 12), clear of the microphone's taps. */
    --belto-snack-bar-offset: 76px;
    background-color: var(--belto-room-background);
    color: var(--belto-on-colour);
  }

  /* The room's main landmark: everything under the app bar, laid out as the host was. */
  .body {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }

  .app-bar {
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    min-height: 64px;
    padding: 0 16px 0 4px;
    background: transparent;
    --md-icon-button-icon-color: var(--belto-on-colour);
  }
  .titles {
    display: flex;
    flex-direction: column;
    min-width: 0;
    text-align: start;
  }
  h1 {
    margin: 0;
    font-size: 18px;
    font-weight: 700;
    line-height: 24px;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  .live-label {
    font-size: 11px;
    letter-spacing: 1.5px;
    line-height: 16px;
    color: var(--offline);
  }
  .live-label.live {
    color: var(--accent);
  }

  .status {
    flex: none;
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 36px;
    padding: 0 16px;
    color: var(--belto-room-text-status);
    font-size: 14px;
  }
  .status md-icon {
    color: var(--accent);
    --md-icon-size: 20px;
  }
  .status md-circular-progress {
    --md-circular-progress-size: 20px;
    --md-circular-progress-active-indicator-color: var(--accent);
  }
  .status-text {
    min-width: 0;
  }
  .listen,
  .rejoin {
    flex: none;
    margin-inline-start: auto;
    --md-text-button-label-text-color: var(--accent);
    --md-text-button-icon-color: var(--accent);
  }

  .seats {
    flex: none;
    display: block;
    height: 190px;
    margin: 0 8px;
    overflow-y: auto;
    overscroll-behavior: contain;
    /* Its rows change nothing outside the box. */
    contain: strict;
  }
  .seat-row {
    display: grid;
    grid-template-columns: repeat(4, minmax(0, 1fr));
    width: 100%;
    height: 92px;
  }
  .seat {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 6px;
    min-width: 0;
    padding: 0 4px;
  }
  .circle {
    box-sizing: border-box;
    display: grid;
    place-items: center;
    width: 51px;
    height: 51px;
    border-radius: 50%;
    border: 2px solid var(--belto-room-ring);
    background: var(--belto-room-seat);
    color: var(--belto-room-faint);
  }
  .occupied .circle {
    background: var(--belto-room-seat-taken);
    color: var(--accent);
  }
  .speaking .circle {
    border-color: var(--accent);
  }
  .seat-name {
    max-width: 100%;
    font-size: 12px;
    line-height: 16px;
    color: var(--belto-room-text-body);
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }

  .chat-header {
    flex: none;
    display: flex;
    align-items: center;
    justify-content: space-between;
    padding: 12px 16px 8px;
    font-size: 12px;
  }
  .chat-title {
    color: var(--belto-room-text-secondary);
    letter-spacing: 1.5px;
  }
  .chat-state {
    color: var(--belto-room-text-disabled);
  }
  .chat-state.connected {
    color: var(--accent);
  }

  .chat {
    flex: 1;
    min-height: 0;
    display: block;
  }
  /* The room of the chat's "Reconnecting…" bar above the input row, so that no line hides under it. */
  .chat-away {
    flex: none;
    height: 64px;
  }
  .input-row {
    flex: none;
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 8px 8px 12px 12px;
  }
  .mic {
    --md-filled-icon-button-container-color: var(--belto-room-ring);
    --md-filled-icon-button-icon-color: var(--belto-on-colour);
    --md-filled-icon-button-hover-icon-color: var(--belto-on-colour);
    --md-filled-icon-button-focus-icon-color: var(--belto-on-colour);
    --md-filled-icon-button-pressed-icon-color: var(--belto-on-colour);
    --md-filled-icon-button-disabled-container-color: var(--belto-room-ring);
    --md-filled-icon-button-disabled-icon-color: var(--belto-on-colour);
    /* Disabled keeps the table's background; only the icon fades. */
    --md-filled-icon-button-disabled-container-opacity: 1;
    --md-filled-icon-button-disabled-icon-opacity: 0.38;
  }
  /* Disabled while the connection is re-established, still in the colours of the real state. */
  .mic.on {
    --md-filled-icon-button-container-color: var(--accent);
    --md-filled-icon-button-disabled-container-color: var(--accent);
  }
  md-outlined-text-field {
    flex: 1;
    min-width: 0;
    --md-outlined-text-field-input-text-color: var(--belto-on-colour);
    --md-outlined-text-field-focus-input-text-color: var(--belto-on-colour);
    --md-outlined-text-field-hover-input-text-color: var(--belto-on-colour);
    --md-outlined-text-field-input-text-placeholder-color: var(--belto-room-text-secondary);
    --md-outlined-text-field-outline-color: var(--belto-room-faint);
    --md-outlined-text-field-hover-outline-color: var(--belto-room-text-secondary);
    --md-outlined-text-field-focus-outline-color: var(--accent);
    --md-outlined-text-field-caret-color: var(--accent);
    --md-outlined-text-field-container-shape: 24px;
  }
  .send {
    --md-icon-button-icon-color: var(--belto-room-faint);
    --md-icon-button-disabled-icon-color: var(--belto-room-faint);
    --md-icon-button-disabled-icon-opacity: 1;
  }
  .send.connected {
    --md-icon-button-icon-color: var(--accent);
    --md-icon-button-hover-icon-color: var(--accent);
    --md-icon-button-focus-icon-color: var(--accent);
    --md-icon-button-pressed-icon-color: var(--accent);
    --md-icon-button-disabled-icon-color: var(--accent);
  }
`;

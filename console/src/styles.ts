import { css } from 'lit';

/** What every page shares: readable at phone width, visible focus, tables that scroll rather than overflow. */
export const shared = css`
  :host {
    display: block;
    font-family: system-ui, sans-serif;
    color: #1b1b1f;
  }
  a {
    color: #0b57d0;
  }
  :focus-visible {
    outline: 3px solid #0b57d0;
    outline-offset: 2px;
  }
  button {
    font: inherit;
    padding: 0.4rem 0.9rem;
    border: 1px solid #0b57d0;
    border-radius: 0.4rem;
    background: #0b57d0;
    color: white;
    cursor: pointer;
  }
  button.quiet,
  a.button.quiet {
    background: white;
    color: #0b57d0;
  }
  a.button {
    display: inline-block;
    padding: 0.4rem 0.9rem;
    border: 1px solid #0b57d0;
    border-radius: 0.4rem;
    text-decoration: none;
  }
  button:disabled {
    opacity: 0.5;
    cursor: default;
  }
  input,
  select {
    font: inherit;
    padding: 0.35rem 0.5rem;
    border: 1px solid #74777f;
    border-radius: 0.3rem;
    max-width: 100%;
    box-sizing: border-box;
  }
  label {
    display: block;
    font-weight: 600;
    margin: 0.6rem 0 0.2rem;
  }
  .scroll {
    overflow-x: auto;
  }
  table {
    border-collapse: collapse;
    width: 100%;
  }
  th,
  td {
    text-align: left;
    padding: 0.35rem 0.5rem;
    border-bottom: 1px solid #e0e2ec;
    vertical-align: top;
  }
  td.url {
    overflow-wrap: anywhere;
  }
  /* A long value on one line, cut with an ellipsis; the whole of it shows on hover and copies whole. */
  .cut {
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  /* Cut at its start instead, where the end tells values apart: the suffix of a short link. */
  .cut-start {
    direction: rtl;
    text-align: left;
  }
  /* A long value in at most three lines, the rest on hover and in a copy. */
  .clamp {
    display: -webkit-box;
    -webkit-line-clamp: 3;
    -webkit-box-orient: vertical;
    overflow: hidden;
    overflow-wrap: anywhere;
  }
  .when {
    white-space: nowrap;
  }
  .wide {
    width: 100%;
  }
  .narrow {
    padding: 1rem;
    max-width: 28rem;
  }
  .form {
    max-width: 40rem;
  }
  .pager {
    margin-top: 0.8rem;
  }
  .big {
    font-size: 1.1rem;
    overflow-wrap: anywhere;
  }
  figure {
    margin: 0.5rem 0;
  }
  /* At phone width a row of a wide table becomes a card, each cell under its column's name. */
  @media (max-width: 40rem) {
    table.cards thead {
      display: none;
    }
    table.cards tr {
      display: block;
      padding: 0.4rem 0;
      border-bottom: 1px solid #e0e2ec;
    }
    table.cards td {
      display: block;
      border: none;
      padding: 0.1rem 0.5rem;
    }
    table.cards td::before {
      content: attr(data-label) ': ';
      font-weight: 600;
    }
    table.cards td:empty {
      display: none;
    }
    .row > div {
      flex: 1 1 9rem;
    }
    .row > div select,
    .row > div input {
      width: 100%;
    }
  }
  .error {
    color: #b3261e;
  }
  .row {
    display: flex;
    flex-wrap: wrap;
    gap: 0.5rem;
    align-items: end;
  }
`;

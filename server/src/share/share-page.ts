/*
 * Builds the HTML of the shared page and its failure pages, and sends them with their headers.
 * Each page builder passes a title and ready markup to one common frame, and the route hands the
 * resulting string to the sender with a status code. The shared page carries its device rows as
 * finished HTML, while the chart travels as JSON in a script element beside an empty canvas. Text
 * from the view is escaped where it enters the markup.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../reset/reset-page.js';
import { PERIODS, type PublicView } from './public-view.js';

/** Built with the app from its chart code; served from the app's files. */
export const PAGE_SCRIPT = '/share-page/share-page.js';
export const PAGE_STYLE = '/share-page/share-page.css';

/**
 * Needs an entry for each number in PERIODS; one without a name would show as "undefined" in its
 * link.
 */
const PERIOD_NAMES: Record<number, string> = { 1: '1 day', 7: '1 week', 28: '4 weeks' };

/** How long ago, in the words the app uses for its device rows. */
export function ago(ms: number): string {
  const s = Math.floor(ms / 1000);
  const rules: [number, string][] = [
    [31_536_000, 'years'],
    [2_592_000, 'months'],
    [86_400, 'days'],
    [3_600, 'hours'],
    [60, 'minutes'],
  ];
  // Largest unit first, and a unit is used only from two upwards, so no singular is needed. 36
  // hours is 1 day, which is skipped, and reads "36 hours ago"; 90 seconds is 1 minute and falls
  // through to "90 seconds ago".
  for (const [unit, word] of rules) {
    const count = Math.floor(s / unit);
    if (count > 1) return `${count} ${word} ago`;
  }
  return s < 20 ? 'just now' : `${s} seconds ago`;
}

/** JSON inside a non-running script element: nothing in it may close the element. */
function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * Escapes the title but inserts main as it stands, so callers must escape any text they put into
 * it.
 */
function frame(title: string, main: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="robots" content="noindex, nofollow"><meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - Lumvek</title><link rel="stylesheet" href="${PAGE_STYLE}"></head>
<body><header class="bar"><span class="brand">Lum<span class="vek">vek</span></span></header>
<main id="share-main">${main}</main>
<script src="${PAGE_SCRIPT}" defer></script></body></html>`;
}

function dot(light: string, dark: string): string {
  // SVG paint attributes, not inline styles: the page's policy allows no inline style.
  return `<svg class="dot" viewBox="0 0 12 12" aria-hidden="true"><circle class="light" cx="6" cy="6" r="6" fill="${escapeHtml(light)}"/><circle class="dark" cx="6" cy="6" r="6" fill="${escapeHtml(dark)}"/></svg>`;
}

export function sharedPage(view: PublicView, now: number): string {
  const title = view.device ?? 'Shared dashboard';
  // The href is a bare query, which the browser resolves against the current address, so the hash
  // in the path is kept.
  const periods = PERIODS.map(
    (days) =>
      `<a class="period${days === view.days ? ' on' : ''}" id="share-period-${days}" href="?days=${days}"${days === view.days ? ' aria-current="true"' : ''}>${PERIOD_NAMES[days]}</a>`,
  ).join('');
  const rows = view.devices
    .map((d) => {
      const values = d.values.map((v) => `<span class="value ${v.key}">${escapeHtml(v.text)}</span>`).join('');
      // A reading stamped later than now would give a negative age; clamped to 0, it reads "just
      // now".
      const updated = d.updated === undefined ? 'no readings yet' : `updated ${ago(Math.max(0, now - d.updated))}`;
      return `<li class="device">${dot(d.light, d.dark)}<div class="name-col"><div class="device-name">${escapeHtml(d.name)}</div><div class="since">${updated}</div></div><div class="values">${values}</div></li>`;
    })
    .join('');
  // Tests the chart's data, not the device list: devices without readings in the period are still
  // listed below the note.
  const chart = view.chart.data.length
    ? `<div class="chart-box" id="share-chart-box"><canvas id="share-chart" role="img" aria-label="Chart of ${escapeHtml(title)}"></canvas></div>`
    : `<p class="note" id="share-no-chart">No readings in this period.</p>`;
  // The title goes in raw because frame escapes it, whereas the heading is part of main and is
  // escaped here.
  return frame(
    title,
    `<h1 id="share-title">${escapeHtml(title)}</h1>
<nav class="periods" aria-label="Period">${periods}</nav>
${chart}
<ul class="devices" id="share-devices">${rows}</ul>
<p class="note small">Live data, refreshed every minute.</p>
<script type="application/json" id="share-data">${jsonForHtml({ chart: view.chart })}</script>`,
  );
}

/**
 * Worded for both cases, since the route can't tell an expired link from one that never existed.
 */
export function invalidLinkPage(): string {
  return frame(
    'Link not valid',
    `<h1 id="share-invalid">Link not valid</h1><p class="note">This share link is not valid or has expired. Ask the person who sent it for a new one.</p>`,
  );
}

export function tooManyPage(): string {
  return frame(
    'Too many requests',
    `<h1>Too many requests</h1><p class="note">Please wait a minute and try again.</p>`,
  );
}

export function failurePage(): string {
  return frame(
    'Not available',
    `<h1>Not available</h1><p class="note">This page cannot be shown right now. Please try again later.</p>`,
  );
}

/**
 * A shared page is public but not for search engines; its address is a secret that no referrer may
 * carry on, and only the page's own files may run or style it.
 */
export function sendSharePage(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  // With no-store, a deleted or expired link isn't shown again from a cache. The policy blocks
  // inline scripts and styles, so new behaviour or styling has to go into the page's own files;
  // the chart JSON is unaffected because its type makes it data, not a script. Requests made by
  // the page's script can reach only this origin.
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
        "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    )
    .send(html);
}

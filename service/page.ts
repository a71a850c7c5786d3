// The stylist's page that the app shows in its frame: a small Persian right-to-left document.

import type { Stylist } from './stylists';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

// Styles only; no scripts. Framing stays allowed: the app shows this page inside itself.
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #f6f6f6; color: #1d1b20; }
  main { max-width: 32rem; margin: 0 auto; padding: 1.5rem 1rem; text-align: center; }
  img { max-width: 100%; max-height: 40vh; border-radius: 15px; object-fit: contain; }
  h1 { font-size: 1.6rem; margin: 1rem 0 .25rem; }
  p { margin: .25rem 0; }
  .user { margin-top: 1.5rem; color: #625b71; }
`;

function document(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script}
</body>
</html>
`;
}

export function stylistPage(index: string, stylist: Stylist, userNumber: string): string {
  return document(
    stylist.stylistName,
    `<img src="/uploaded/parkings/${encodeURIComponent(index)}.jpg" alt="${escapeHtml(stylist.stylistName)}">
<h1>${escapeHtml(stylist.stylistName)}</h1>
<p>${escapeHtml(stylist.shopName)}</p>
<p>${escapeHtml(stylist.specialty)}</p>
<p class="user">شماره مشتری: ${escapeHtml(userNumber)}</p>`,
  );
}

export function missingStylistPage(index: string): string {
  return document('آرایشگر پیدا نشد', `<h1>آرایشگری با شماره ${escapeHtml(index)} پیدا نشد</h1>`);
}

// The test page's script needs running; it is the only page that has one.
export const MOVING_PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const MOVING_SCRIPT = `
<script>
document.getElementById('steps').addEventListener('click', () => {
  for (let step = 1; step <= 3; step++) history.pushState({ step }, '', '#step' + step);
});
document.getElementById('sixty').addEventListener('click', () => {
  for (let step = 1; step <= 60; step++) history.pushState({ step }, '', '#burst' + step);
});
document.getElementById('reload').addEventListener('click', () => location.reload());
</script>`;

/** How the restless test pages write into their address, on their own from the moment they load. */
export const RESTLESS_WRITERS = {
  // A slideshow: a history entry for each slide.
  slideshow: { everyMs: 200, write: "history.pushState({ slide: n }, '', '#slide' + n)" },
  // A page that keeps its scroll position in the fragment.
  fragment: { everyMs: 30, write: "location.hash = 'at' + n" },
} as const;

/** A page that adds a history entry every so often by itself, with no tap. */
export function restlessStylistPage(
  kind: keyof typeof RESTLESS_WRITERS,
  stylist: Stylist,
  userNumber: string,
): string {
  const { everyMs, write } = RESTLESS_WRITERS[kind];
  return document(
    stylist.stylistName,
    `<h1>${escapeHtml(stylist.stylistName)}</h1>
<p class="user">شماره مشتری: ${escapeHtml(userNumber)}</p>`,
    `
<script>
let n = 0;
setInterval(() => { n += 1; ${write}; }, ${everyMs});
</script>`,
  );
}

/**
 * A page that adds history entries of its own: three on one tap, a fragment link, a link, a
 * reload, and sixty on another tap (last, so the keyboard reaches the others as before).
 */
export function movingStylistPage(index: string, stylist: Stylist, userNumber: string): string {
  const other = `/fa/index/artistmobile/1001/${encodeURIComponent(userNumber)}`;
  return document(
    stylist.stylistName,
    `<h1>${escapeHtml(stylist.stylistName)}</h1>
<p><button type="button" id="steps">سه گام</button> <button type="button" id="reload">از نو</button></p>
<p><a id="to-part" href="#part2">بخش دوم</a> <a id="to-other" href="${other}">آرایشگر دیگر</a></p>
<p><button type="button" id="sixty">شصت گام</button></p>
<p class="user">شماره مشتری: ${escapeHtml(userNumber)} (${escapeHtml(index)})</p>
<section id="part2" style="margin-top: 150vh"><h2>بخش دوم</h2></section>`,
    MOVING_SCRIPT,
  );
}

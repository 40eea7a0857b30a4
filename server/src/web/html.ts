/** Escapes text for HTML content and attribute values. */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** A small self-contained page (no scripts; inline styles are allowed by the CSP). */
export function page(opts: {
  lang: 'ar' | 'en';
  title: string;
  body: string;
  extraStyle?: string;
}): string {
  const dir = opts.lang === 'ar' ? 'rtl' : 'ltr';
  return `<!doctype html>
<html lang="${opts.lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(opts.title)}</title>
<style>
  /* The app's tones: the brand teal darkened to read at 4.5:1, and its dark scheme in dark mode. */
  :root { color-scheme: light dark; --brand: #007171; --on-brand: #fff; --line: #e5e7eb; --muted: #4b5563;
    --page: #f6f8f8; --card: #fff; --text: #1f2937; --quiet: #374151; --ok: #2c732f; --warn: #be2929; }
  @media (prefers-color-scheme: dark) {
    :root { --brand: #80d5d4; --on-brand: #003737; --line: #3f4948; --muted: #bec9c8;
      --page: #0e1514; --card: #161d1d; --text: #dde4e3; --quiet: #dde4e3; --ok: #75b178; --warn: #e68787; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans Arabic", Tahoma, sans-serif;
    background: var(--page); color: var(--text); line-height: 1.55; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; }
  h2 { font-size: 1.1rem; margin: 24px 0 6px; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 18px; margin: 16px 0; }
  .muted { color: var(--muted); font-size: .92rem; }
  .brand { color: var(--brand); font-weight: 800; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 4px 0; }
  .amount { font-size: 1.8rem; font-weight: 800; color: var(--brand); }
  button, .button { display: block; width: 100%; border: 0; border-radius: 12px; padding: 14px; font-size: 1rem;
    font-weight: 700; cursor: pointer; text-align: center; text-decoration: none; margin-top: 10px; }
  .primary { background: var(--brand); color: var(--on-brand); }
  .secondary { background: var(--card); color: var(--quiet); border: 1px solid var(--line); }
  label.method { display: flex; align-items: center; gap: 10px; border: 1px solid var(--line); border-radius: 12px;
    padding: 12px; margin-top: 8px; background: var(--card); }
  .lang { float: inline-end; }
  .ok { color: var(--ok); } .warn { color: var(--warn); }
  a { color: var(--brand); }
${opts.extraStyle ?? ''}
</style>
</head>
<body>
<main>
${opts.body}
</main>
</body>
</html>`;
}

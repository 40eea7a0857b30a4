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
  :root { --brand: #008b8b; --accent: #ff8c00; --line: #e5e7eb; --muted: #6b7280; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans Arabic", Tahoma, sans-serif;
    background: #f6f8f8; color: #1f2937; line-height: 1.55; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; }
  h2 { font-size: 1.1rem; margin: 24px 0 6px; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 16px; padding: 18px; margin: 16px 0; }
  .muted { color: var(--muted); font-size: .92rem; }
  .brand { color: var(--brand); font-weight: 800; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 4px 0; }
  .amount { font-size: 1.8rem; font-weight: 800; color: var(--brand); }
  button, .button { display: block; width: 100%; border: 0; border-radius: 12px; padding: 14px; font-size: 1rem;
    font-weight: 700; cursor: pointer; text-align: center; text-decoration: none; margin-top: 10px; }
  .primary { background: var(--brand); color: #fff; }
  .secondary { background: #fff; color: #374151; border: 1px solid var(--line); }
  label.method { display: flex; align-items: center; gap: 10px; border: 1px solid var(--line); border-radius: 12px;
    padding: 12px; margin-top: 8px; background: #fff; }
  .lang { float: inline-end; }
  .ok { color: #388e3c; } .warn { color: #d32f2f; }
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

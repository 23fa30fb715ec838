/**
 * The small pages the server itself answers with, in the app's palette. Kept self-contained (inline CSS, no
 * fonts or pictures) because they are shown exactly when the app's own files may be missing.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<meta name="theme-color" content="#b83a5e">
<title>${title} – Lumeno</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #fff8f3; color: #3a2e35; font: 1.0625rem/1.6 "Nunito", "Helvetica Neue", Roboto, sans-serif; }
  main { max-width: 28rem; padding: 2rem 1.5rem; text-align: center; }
  h1 { color: #b83a5e; font: 600 1.6rem/1.3 "Lora", Georgia, serif; margin: 0 0 1rem; }
  a { display: inline-block; margin-top: 1rem; padding: 0.7rem 1.4rem; border-radius: 999px; background: #b83a5e;
    color: #fff; font-weight: 700; text-decoration: none; }
  a:focus-visible { outline: 3px solid #3a2e35; outline-offset: 2px; }
  .hint { font-size: 0.9rem; color: #6b5d64; }
  code { font-size: 0.9em; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

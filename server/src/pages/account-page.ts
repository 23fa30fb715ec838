import { createHash } from 'node:crypto';

import { page } from './page.js';

// Forms on top of the shared look; the pages stay free of anything loaded from elsewhere.
const formCss = `  form { margin-top: 1.5rem; text-align: left; }
  label { display: block; margin: 1rem 0 0.3rem; font-weight: 700; }
  input { box-sizing: border-box; width: 100%; padding: 0.7rem 0.9rem; border: 1px solid #b7a3ad; border-radius: 0.6rem;
    background: #fff; color: inherit; font: inherit; }
  input:focus-visible { outline: 3px solid #b83a5e; outline-offset: 1px; border-color: #b83a5e; }
  button { display: block; width: 100%; margin-top: 1.5rem; padding: 0.8rem 1.4rem; border: 0; border-radius: 999px;
    background: #b83a5e; color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
  button:focus-visible { outline: 3px solid #3a2e35; outline-offset: 2px; }
  .error { margin: 1.25rem 0 0; padding: 0.7rem 0.9rem; border-radius: 0.6rem; background: #fbe3e8; color: #8a1c3b;
    text-align: left; }
  .address { overflow-wrap: anywhere; }
  ul { margin: 1rem 0; padding-left: 1.25rem; text-align: left; }
  li { margin: 0.4rem 0; }
`;

/** A page of the account links (reset, verification), in the look of the server's other pages. */
export function accountPage(title: string, body: string): string {
  return page(title, body)
    .replace(
      '<meta charset="utf-8">',
      '<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">',
    )
    .replace('</style>', `${formCss}</style>`);
}

const style = /<style>([\s\S]*?)<\/style>/.exec(accountPage('', ''))?.[1] ?? '';

/**
 * These pages carry a token in their address and form. Nothing may carry it elsewhere: no referrer, nothing
 * loaded from anywhere, no script at all, the form posting only back here, no framing, no caching.
 */
export const accountPageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
} as const;
